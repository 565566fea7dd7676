// Password hashing on worker threads of its own. Hashing on libuv's small thread pool, which file
// reads (the apps' pages, scripts and pictures) share, stalled them for seconds during a burst of
// logins. Here each worker hashes synchronously on its own thread, a few at a time, and a bounded
// queue answers "busy" at once instead of piling work up.
import type { ScryptOptions } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { fail } from '../protocol/envelope';
import { watchHashQueue } from './metrics';

const ARGON2_MODULE = createRequire(import.meta.url).resolve('@node-rs/argon2');

// Plain CommonJS, so the worker starts the same under the TypeScript loader, vitest and built code.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
const argon2 = require(workerData.argon2Module);
const derive = {
  scrypt: (task) => scryptSync(task.secret, Buffer.from(task.salt), task.keyLength, task.options),
  argon2id: (task) =>
    argon2.hashRawSync(task.secret, {
      algorithm: argon2.Algorithm.Argon2id,
      salt: Buffer.from(task.salt),
      outputLen: task.keyLength,
      memoryCost: task.memoryKiB,
      timeCost: task.passes,
      parallelism: task.lanes,
    }),
};
parentPort.on('message', (task) => {
  try {
    const key = derive[task.kind](task);
    parentPort.postMessage({ id: task.id, key });
  } catch (error) {
    parentPort.postMessage({ id: task.id, error: String((error && error.message) || error) });
  }
});
`;

export type HashTask =
  | { kind: 'scrypt'; secret: string; salt: Buffer; keyLength: number; options: ScryptOptions }
  | {
      kind: 'argon2id';
      secret: string;
      salt: Buffer;
      keyLength: number;
      memoryKiB: number;
      passes: number;
      lanes: number;
    };

interface Job {
  id: number;
  task: HashTask;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** Room in the queue kept for one hash, from a check until the hash is asked for. */
export interface HashHold {
  /** Gives the room back unused; nothing once a hash took it. */
  release(): void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  idle: NodeJS.Timeout | undefined;
}

export interface HashPoolOptions {
  /** Hashes run at once (threads; each holds its memory cost while it runs: 19 MiB for Argon2id). */
  threads: number;
  /** Hashes that may wait for a thread; beyond that the pool answers busy. */
  maxQueued: number;
  /**
   * A thread with nothing to hash for this long stops: its runtime holds about 13 MB, about half
   * of which the process gives back when it stops; a new thread is ready in about 35 ms.
   */
  idleMs: number;
}

/**
 * One thread: two at once (each allocating and freeing 128 MB in this process) already tripled the
 * apps' file p99 in bench/login-burst, one left it as at idle.
 */
export const DEFAULT_HASH_POOL: HashPoolOptions = { threads: 1, maxQueued: 64, idleMs: 10_000 };

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private readonly holds = new Set<HashHold>();
  private nextId = 1;

  constructor(readonly options: HashPoolOptions = DEFAULT_HASH_POOL) {}

  /** Threads running, hashing or idle. */
  get threads(): number {
    return this.slots.length;
  }

  /** Hashes waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  /** True while a new hash would be refused: the queue and the room held in it are full. */
  get full(): boolean {
    return this.queue.length + this.holds.size >= this.options.maxQueued;
  }

  /**
   * Keeps room for one hash, so that work done before it (a login's throttle and account look-ups)
   * is done only when the hash will be let in; undefined when the queue is full.
   */
  hold(): HashHold | undefined {
    if (this.full) return undefined;
    const hold: HashHold = { release: () => void this.holds.delete(hold) };
    this.holds.add(hold);
    return hold;
  }

  /**
   * The derived key; rejects with the busy envelope when the queue is full, unless `hold` still
   * keeps a place for it (which this hash uses up).
   */
  derive(task: HashTask, hold?: HashHold): Promise<Buffer> {
    if (!(hold && this.holds.delete(hold)) && this.full) return Promise.reject(fail.busy());
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, task, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the threads; waiting and running hashes fail. */
  async close(): Promise<void> {
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all(this.slots.splice(0).map((slot) => this.stop(slot)));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => !s.job) ?? this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      clearTimeout(slot.idle);
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, ...job.task });
    }
  }

  private spawn(): Slot | undefined {
    if (this.slots.length >= this.options.threads) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { argon2Module: ARGON2_MODULE } });
    const slot: Slot = { worker, job: undefined, idle: undefined };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      // An idle thread does not keep the process alive.
      worker.unref();
      if (message.key)
        job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.length));
      else job.reject(new Error(message.error ?? 'hashing failed'));
      this.dispatch();
      if (!slot.job) this.stopWhenIdle(slot);
    });
    const lost = (error: Error) => {
      clearTimeout(slot.idle);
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

  private stopWhenIdle(slot: Slot): void {
    clearTimeout(slot.idle);
    slot.idle = setTimeout(() => {
      const index = this.slots.indexOf(slot);
      if (slot.job || index < 0) return;
      // Out of the pool first, so no hash is handed to a thread that is stopping.
      this.slots.splice(index, 1);
      void this.stop(slot);
    }, this.options.idleMs);
    slot.idle.unref();
  }

  private async stop(slot: Slot): Promise<void> {
    clearTimeout(slot.idle);
    await slot.worker.terminate();
  }
}

let shared: HashPool | undefined;

/** The process's one pool, started on first use. */
export function sharedHashPool(): HashPool {
  if (!shared) {
    const pool = new HashPool();
    watchHashQueue(() => pool.queued);
    shared = pool;
  }
  return shared;
}
