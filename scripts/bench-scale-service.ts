/**
 * One service process for the scale benchmark, configured by the environment like the real one: it
 * tells its parent when it listens and when its search mirror is full.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../service/src/app.ts';
import { loadConfig } from '../service/src/config.ts';

const app = await buildApp(loadConfig(), { log: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.send!({ listening: typeof address === 'object' && address ? address.port : 0 });
// The longest the process kept everyone waiting while it filled: the largest delay of its event loop.
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const items = app.itemSearch;
while (!items.open.ready) await new Promise((resolve) => setTimeout(resolve, 10));
delay.disable();
process.send!({ filled: items.open.index.size, longestTurnMs: Math.round(delay.max / 1e6) });
process.on('disconnect', () => { void app.close().then(() => process.exit(0)); });
