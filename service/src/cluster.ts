/**
 * Starts one service process per core (setting WORKERS), all on the same port through Node's cluster
 * module and on the same database. The first process brings the database up to date and seeds it before
 * the others start, so that they never race over a migration. A process that dies is started again. On
 * SIGTERM or SIGINT every process is told to stop (each finishes its requests in flight within
 * SHUTDOWN_DRAIN_SECONDS); once all have stopped, so does this one.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { configOrExit } from './config.js';
import { seed } from './seed/seed.js';

if (cluster.isPrimary) {
  const config = configOrExit();
  const app = await buildApp(config, { log: false });
  await seed(app, { demo: config.seedDemo });
  await app.close();

  let stopping = false;
  for (let i = 0; i < config.workers; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`Proces ${worker.process.pid} gestopt (${signal ?? code}); een nieuw wordt gestart.`);
    cluster.fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      // A process that does not stop after its drain time and its own margin is ended.
      setTimeout(() => {
        for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
        process.exit(1);
      }, config.shutdownDrainMs + 15_000).unref();
    });
  }
  console.log(`${config.workers} processen op poort ${config.port}`);
} else {
  await import('./server.js');
}
