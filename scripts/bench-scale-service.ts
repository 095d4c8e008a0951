/**
 * One service process for the scale benchmark, configured by the environment like the real one: it
 * tells its parent when it listens and when its search mirror is full.
 */
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';

const app = await buildApp(loadConfig(), { log: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send!({ listening: typeof address === 'object' && address ? address.port : 0 });
const items = app.itemSearch;
while (!items.open.ready) await new Promise((resolve) => setTimeout(resolve, 10));
process.send!({ filled: items.open.index.size });
process.on('disconnect', () => { void app.close().then(() => process.exit(0)); });
