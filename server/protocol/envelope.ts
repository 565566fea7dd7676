// The reply envelope: success is a plain payload or a status object with code "1";
// an error is { code, message } with a Chinese message and a code that the apps' validator
// reads as an error — any text but "1", "27", "32" and "33".
import { toJson } from './jsonp';

/** Protocol-wide error codes. Domain codes are four digits, 1000 and up, declared by their method file. */
export const Codes = {
  ok: '1',
  badField: '400',
  notLoggedIn: '401',
  forbidden: '403',
  unknownMethod: '404',
  tooLarge: '413',
  badMediaType: '415',
  tooMany: '429',
  wrongAppKey: '460',
  badCallback: '461',
  badEncoding: '462',
  serverFault: '500',
  busy: '503',
} as const;

/** Codes the apps treat as success (with errorToken as the exception); never used for errors. */
const NON_ERROR_CODES = new Set(['1', '27', '32', '33']);

export class ReplyError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ReplyError';
    if (NON_ERROR_CODES.has(code) || !/^\d{3,4}$/.test(code)) {
      throw new Error(`ReplyError code ${JSON.stringify(code)} would not read as an error`);
    }
  }

  toJSON(): { code: string; message: string } {
    return { code: this.code, message: this.message };
  }
}

/** A burst refuses many calls as busy: the refusal is the same every time, so it is built once. */
const BUSY = withoutStack(() => new ReplyError(Codes.busy, '服务繁忙，请稍后再试'));

function withoutStack<E extends Error>(build: () => E): E {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return Object.freeze(build());
  } finally {
    Error.stackTraceLimit = limit;
  }
}

export const fail = {
  badField: (message: string) => new ReplyError(Codes.badField, message),
  notLoggedIn: () => new ReplyError(Codes.notLoggedIn, '请先登录'),
  forbidden: () => new ReplyError(Codes.forbidden, '无权操作'),
  unknownMethod: () => new ReplyError(Codes.unknownMethod, '请求的接口不存在'),
  tooLarge: () => new ReplyError(Codes.tooLarge, '请求内容过大'),
  badMediaType: () => new ReplyError(Codes.badMediaType, '不支持的请求格式'),
  tooMany: (message = '操作过于频繁，请稍后再试') => new ReplyError(Codes.tooMany, message),
  wrongAppKey: () => new ReplyError(Codes.wrongAppKey, '应用标识无效'),
  badCallback: () => new ReplyError(Codes.badCallback, '回调函数名无效'),
  badEncoding: (message = '请求内容不是有效的UTF-8文本') => new ReplyError(Codes.badEncoding, message),
  serverFault: () => new ReplyError(Codes.serverFault, '服务器繁忙，请稍后再试'),
  /** Overloaded or the database out of reach for a moment: nothing was done, try again. */
  busy: () => BUSY,
};

/** A status reply: { code: "1", message, ...fields }. */
export function ok<T extends Record<string, unknown>>(
  message = '操作成功',
  fields?: T,
): { code: '1'; message: string } & T {
  return { code: Codes.ok, message, ...(fields as T) };
}

/**
 * A payload serialised once, for a reply that many calls share (the points rates): the endpoint
 * sends its text as it is. Serialised any other way, it gives the same JSON.
 */
export class SerializedPayload {
  readonly json: string;
  constructor(readonly value: unknown) {
    this.json = toJson(value);
  }
  toJSON(): unknown {
    return this.value;
  }
}
