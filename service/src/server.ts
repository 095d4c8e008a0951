/** Starts the service with the configuration from the environment. */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { seed } from './seed/seed.js';

const config = loadConfig();
const app = await buildApp(config);
await seed(app, { demo: config.seedDemo });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(() => process.exit(0), (err: unknown) => { app.log.error(err); process.exit(1); });
  });
}

await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
console.log(`Miravo draait op http://${host}:${port}/`);
