// GET /metrics in Prometheus's text format, and the count and time of every reply. Readable from
// loopback by default (TOLVANE_METRICS): a call that a proxy forwarded is not loopback, even when
// the proxy runs on this machine.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { metricsContentType, metricsText, replies } from '../services/metrics';
import type { Settings } from '../settings';
import { ENDPOINT } from '../protocol/endpoint';
import { pathOf } from '../protocol/logging';

export const METRICS_PATH = '/metrics';

const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip'];

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export function mayReadMetrics(request: FastifyRequest, setting: Settings['metrics']): boolean {
  if (setting === 'all') return true;
  if (setting === 'off') return false;
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.socket.remoteAddress);
}

/** Counts a reply by method and outcome, with its time (the app's ReplyLogController calls it). */
export function countReply(request: FastifyRequest, reply: FastifyReply, seconds: number): void {
  const api = pathOf(request.url) === ENDPOINT;
  const code = api ? request.replyCode || 'payload' : String(reply.statusCode);
  replies.record(request.apiMethod ?? '-', code, seconds);
}

export function registerMetrics(app: FastifyInstance, settings: Settings): void {
  app.get(METRICS_PATH, async (request, reply) => {
    if (!mayReadMetrics(request, settings.metrics)) {
      return reply
        .code(404)
        .header('x-content-type-options', 'nosniff')
        .send({ code: '404', message: '页面不存在' });
    }
    try {
      const text = await metricsText();
      return reply.header('cache-control', 'no-store').type(metricsContentType).send(text);
    } catch (error) {
      request.log.warn({ err: error }, 'metrics unavailable');
      return reply.code(503).send({ code: '503', message: '服务繁忙，请稍后再试' });
    }
  });
}
