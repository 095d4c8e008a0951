/**
 * Read statements on a SQLite file, run on a thread of their own. better-sqlite3 runs each statement on
 * the calling thread; while the mirror fills after a start, the database answers search, and for a
 * searcher far from every item one such statement can take a second, which must not be the second in
 * which the service answers nobody. The thread opens the file read-only (in WAL mode it sees every
 * committed write) and is ended when no longer needed.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, statement = db.prepare(sql));
    parentPort.postMessage({ id, rows: statement.all(...parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id: number;
  rows?: unknown[];
  error?: string;
}

export class SqliteQueryThread {
  private worker: Worker | null = null;
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();
  private releasing = false;

  constructor(private readonly file: string) {}

  /** The rows of a compiled select. */
  all<T>(query: CompiledQuery): Promise<T[]> {
    const worker = this.worker ??= this.start();
    const id = this.next++;
    return new Promise<T[]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  /** Ends the thread once the statements sent to it are answered; a later statement starts a new one. */
  release(): void {
    if (this.waiting.size === 0) void this.close();
    else this.releasing = true;
  }

  /** Ends the thread now, failing what it still has to answer. */
  async close(): Promise<void> {
    this.releasing = false;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the query thread was closed'));
    await worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(THREAD, { eval: true, workerData: { driver, file: this.file } });
    // A thread left waiting for statements must not keep the process alive.
    worker.unref();
    worker.on('message', ({ id, rows, error }: Answer) => {
      const waiting = this.waiting.get(id);
      if (!waiting) return;
      this.waiting.delete(id);
      if (error !== undefined) waiting.reject(new Error(error)); else waiting.resolve(rows ?? []);
      if (this.releasing && this.waiting.size === 0) void this.close();
    });
    // A thread that fails takes its statements with it; one that was closed has failed them already.
    const lost = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('the query thread stopped')));
    return worker;
  }

  private failAll(error: Error): void {
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }
}
