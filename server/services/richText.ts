// Rich text is cleaned by the apps' allow-list (core/richText.ts) before it is stored. The cleaning
// needs jsdom (about 40 MB once loaded), so it runs on a worker thread that starts with the first
// text and stops once none is left: the server itself never holds jsdom.
import { Worker } from 'node:worker_threads';

// Beside this file under the TypeScript loader; beside the bundle when built (scripts/build-server.mjs).
const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './richTextWorker.ts' : './richTextWorker.js',
  import.meta.url,
).href;

// Plain CommonJS that loads the worker module, with the TypeScript loader when it is a .ts file.
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.file.endsWith('.ts')) (await import('tsx/esm/api')).register();
  await import(workerData.file);
})();
`;

/** A worker left without text stops after this long. */
const IDLE_MS = 1000;

interface Pending {
  resolve(html: string): void;
  reject(error: Error): void;
}

interface Running {
  worker: Worker;
  /** This worker's texts in flight: a stopped worker fails its own only. */
  pending: Map<number, Pending>;
}

let running: Running | undefined;
let idle: NodeJS.Timeout | undefined;
let nextId = 0;

function start(): Running {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: WORKER_FILE } });
  const self: Running = { worker, pending: new Map() };
  const failAll = (error: Error) => {
    if (running === self) running = undefined;
    for (const job of self.pending.values()) job.reject(error);
    self.pending.clear();
  };
  worker.on('message', (reply: { id: number; html?: string; error?: string }) => {
    const job = self.pending.get(reply.id);
    self.pending.delete(reply.id);
    if (reply.error !== undefined) job?.reject(new Error(reply.error));
    else job?.resolve(reply.html!);
    if (self.pending.size === 0 && running === self) {
      idle = setTimeout(() => void stopRichText(), IDLE_MS);
      idle.unref();
    }
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('the rich-text worker stopped')));
  return self;
}

/** `html` as it may be stored: only what the allow-list keeps. */
export function cleanRichText(html: string): Promise<string> {
  if (!html) return Promise.resolve(html);
  clearTimeout(idle);
  const current = (running ??= start());
  const id = nextId++;
  return new Promise((resolve, reject) => {
    current.pending.set(id, { resolve, reject });
    current.worker.postMessage({ id, html });
  });
}

/** Stops the worker now if no text is in flight (else it stops once idle); the next text starts one. */
export async function stopRichText(): Promise<void> {
  const current = running;
  if (!current || current.pending.size > 0) return;
  clearTimeout(idle);
  running = undefined;
  await current.worker.terminate();
}

/** Cleaned text that shows nothing: no characters and no picture. */
export const isBlankRichText = (html: string): boolean =>
  !html.replace(/<[^>]*>|&nbsp;|\s/g, '') && !/<img\s/i.test(html);
