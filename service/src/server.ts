/** Starts the service with the configuration from the environment. */
import { buildApp } from './app.js';
import { configOrExit } from './config.js';
import { stopOnSignals } from './http/stopping.js';
import { seed } from './seed/seed.js';

const config = configOrExit();
const app = await buildApp(config, { maintenance: true });
// Awaited before listening, so no request arrives while seed steps are still running; a step that
// rejects ends the start here.
await seed(app, { demo: config.seedDemo });

stopOnSignals(app, config.shutdownDrainMs);

await app.listen({ port: config.port, host: config.host });
/**
 * The bound port can differ from the configured one: port 0 lets the system choose.
 */
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
/**
 * A wildcard address means all interfaces, so the printed link names localhost instead.
 */
const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`Miravo draait op http://${host}:${port}/`);
