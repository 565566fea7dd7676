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

let worker: Worker | undefined;
let idle: NodeJS.Timeout | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const job of pending.values()) job.reject(error);
  pending.clear();
}

function start(): Worker {
  const started = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: WORKER_FILE } });
  started.on('message', (reply: { id: number; html?: string; error?: string }) => {
    const job = pending.get(reply.id);
    pending.delete(reply.id);
    if (reply.error !== undefined) job?.reject(new Error(reply.error));
    else job?.resolve(reply.html!);
    if (pending.size === 0) {
      idle = setTimeout(() => void stopRichText(), IDLE_MS);
      idle.unref();
    }
  });
  started.on('error', (error) => {
    if (worker === started) worker = undefined;
    failAll(error);
  });
  started.on('exit', () => {
    if (worker === started) worker = undefined;
    failAll(new Error('the rich-text worker stopped'));
  });
  return started;
}

/** `html` as it may be stored: only what the allow-list keeps. */
export function cleanRichText(html: string): Promise<string> {
  if (!html) return Promise.resolve(html);
  clearTimeout(idle);
  worker ??= start();
  const id = nextId++;
  const sent = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    sent.postMessage({ id, html });
  });
}

/** Stops the worker now (it starts again with the next text). */
export async function stopRichText(): Promise<void> {
  clearTimeout(idle);
  const current = worker;
  worker = undefined;
  await current?.terminate();
}
