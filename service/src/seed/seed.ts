/**
 * Content a fresh database needs. Each area adds its own seed step here; every step is idempotent so that
 * it may run at every start.
 */
import type { FastifyInstance } from 'fastify';
import { seedContent } from './content.js';
import { demoItemsStep, standardPicturesStep } from './demo.js';
import type { SeedOptions, SeedStep } from './step.js';

const steps: SeedStep[] = [seedContent, standardPicturesStep, demoItemsStep];

export async function seed(app: FastifyInstance, options: SeedOptions): Promise<void> {
  for (const step of steps) await step(app, options);
}
