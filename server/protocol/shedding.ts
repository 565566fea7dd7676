// Load shedding (@fastify/under-pressure): while the event loop lags or memory runs past its limit
// (settings), a new call is answered with the busy envelope at once, as the endpoint answers when
// the database is out of reach, rather than queued until every client has given up. The health
// check and the metrics stay answered, so the process is seen alive and its load stays visible.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { metrics } from '../services/metrics';
import type { Settings } from '../settings';
import { ENDPOINT, envelopeText, validCallbackOf } from './endpoint';
import { fail } from './envelope';
import { pathOf } from './logging';

/** Answered however loaded the process is. */
const ALWAYS_ANSWERED = new Set(['/healthz', '/metrics']);
const SAMPLE_MS = 250;
const RETRY_AFTER_S = 5;
const MIB = 1024 * 1024;

function shed(request: FastifyRequest, reply: FastifyReply, reason: string): string | undefined {
  const path = pathOf(request.url);
  if (ALWAYS_ANSWERED.has(path)) return undefined;
  metrics.shed.inc({ reason });
  reply.header('retry-after', String(RETRY_AFTER_S));
  if (path === ENDPOINT) return envelopeText(request, reply, fail.busy().toJSON(), validCallbackOf(request));
  return envelopeText(request, reply, fail.busy().toJSON(), undefined, 503);
}

export function registerShedding(app: FastifyInstance, limits: Settings['shedding']): void {
  app.register(underPressure, {
    maxEventLoopDelay: limits.eventLoopDelayMs,
    maxHeapUsedBytes: limits.heapMiB * MIB,
    maxRssBytes: limits.rssMiB * MIB,
    sampleInterval: SAMPLE_MS,
    // under-pressure sends what the handler returns and goes on when it returns nothing (its
    // types only admit the latter).
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string) =>
      shed(request, reply, type)) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  });
}
