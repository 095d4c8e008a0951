/** What a seed step is handed; each area's steps and the list that runs them share it. */
import type { FastifyInstance } from 'fastify';

export interface SeedOptions {
  /** Also add demo requests with their demo posters. */
  demo: boolean;
}

export type SeedStep = (app: FastifyInstance, options: SeedOptions) => Promise<void>;
