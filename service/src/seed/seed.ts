/**
 * Content a fresh database needs. Each area adds its own seed step here; every step is idempotent so that
 * it may run at every start.
 */
import type { FastifyInstance } from 'fastify';
import { seedContent } from './content.js';
import { demoItemsStep, standardPicturesStep } from './demo.js';

export interface SeedOptions {
  /** Also add demo requests with their demo posters. */
  demo: boolean;
}

type SeedStep = (app: FastifyInstance, options: SeedOptions) => Promise<void>;

const steps: SeedStep[] = [seedContent, standardPicturesStep, demoItemsStep];

export async function seed(app: FastifyInstance, options: SeedOptions): Promise<void> {
  for (const step of steps) await step(app, options);
}
