// Password hashing on worker threads of its own. scrypt's asynchronous form runs on libuv's small
// thread pool, which file reads (the apps' pages, scripts and pictures) share: a burst of logins
// stalled them for seconds. Here each worker runs the synchronous form on its own thread, a few
// at a time, and a bounded queue answers "busy" at once instead of piling work up.
import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { fail } from '../protocol/envelope';

// Plain CommonJS, so the worker starts the same under the TypeScript loader, vitest and built code.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (task) => {
  try {
    const key = scryptSync(task.secret, Buffer.from(task.salt), task.keyLength, task.options);
    parentPort.postMessage({ id: task.id, key });
  } catch (error) {
    parentPort.postMessage({ id: task.id, error: String((error && error.message) || error) });
  }
});
`;

export interface ScryptTask {
  secret: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

interface Job {
  id: number;
  task: ScryptTask;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export interface HashPoolOptions {
  /** Hashes run at once (threads; each scrypt at N=2^17, r=8 holds 128 MB while it runs). */
  threads: number;
  /** Hashes that may wait for a thread; beyond that the pool answers busy. */
  maxQueued: number;
}

/**
 * One thread: two at once (each allocating and freeing 128 MB in this process) already tripled the
 * apps' file p99 in bench/login-burst, one left it as at idle.
 */
export const DEFAULT_HASH_POOL: HashPoolOptions = { threads: 1, maxQueued: 64 };

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(readonly options: HashPoolOptions = DEFAULT_HASH_POOL) {}

  /** True while a new hash would be refused. */
  get full(): boolean {
    return this.queue.length >= this.options.maxQueued;
  }

  /** The scrypt key; rejects with the busy envelope when the queue is full. */
  scrypt(task: ScryptTask): Promise<Buffer> {
    if (this.full) return Promise.reject(fail.busy());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the threads; waiting and running hashes fail. */
  async close(): Promise<void> {
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.job) ?? this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.task });
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.options.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      // An idle thread does not keep the process alive.
      worker.unref();
      if (message.key)
        job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length));
      else job.reject(new Error(message.error ?? 'scrypt failed'));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      slot.job?.reject(error);
      slot.job = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash worker stopped (${code})`)));
    worker.unref();
    this.slots.push(slot);
    return slot;
  }
}

let shared: HashPool | undefined;

/** The process's one pool, started on first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
