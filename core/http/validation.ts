/**
 * The result record of `httpResultValidation`. Callers decide by `kind`, never by the text:
 * an error result may carry an empty `error`.
 */
export type ResultRecord<T = unknown> =
  | { kind: 'error'; error: string; code: string; success?: undefined }
  | { kind: 'success'; success: T; error?: undefined; code?: undefined };

/** Status codes that go on to the `errorToken` test; texts only, the number 1 is not among them. */
const PASSING_CODES: readonly unknown[] = ['32', '33', '27', '1'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

const error = (message: unknown, code: unknown): ResultRecord<never> => ({
  kind: 'error',
  error: text(message),
  code: text(code),
});
const success = <T>(payload: T): ResultRecord<T> => ({ kind: 'success', success: payload });

/** Judges what either request style handed back; it has no side effects and never throws. */
export function httpResultValidation<T = unknown>(reply: unknown): ResultRecord<T> {
  // 1. A present, truthy `data` member is the body (style B's response record; also a style A reply).
  const body = isRecord(reply) && reply.data ? reply.data : reply;
  // 2. Arrays, texts, numbers (and null) are plain payloads.
  if (!isRecord(body)) return success(body as T);
  // 3. No code, or an empty one: a plain payload; errorToken is not looked at.
  if (!body.code) return success(body as T);
  // 4. Only the four texts pass on; any other code (the number 1 too) is an error.
  if (!PASSING_CODES.includes(body.code)) return error(body.message, body.code);
  // 5. A non-empty errorToken turns a passing code into an error.
  if (body.errorToken) return error(body.message, body.code);
  return success(body as T);
}

export const isSuccess = <T>(r: ResultRecord<T>): r is Extract<ResultRecord<T>, { kind: 'success' }> =>
  r.kind === 'success';

/** The server's code for a refusal because a limit or a lock stands (login throttle, SMS interval). */
export const LIMIT_CODE = '429';
/** The server's code for a login or reset refused because the console suspended the account. */
export const SUSPENDED_CODE = '1205';
/** The server's code for a field missing or malformed; its message names the field. */
export const BAD_FIELD_CODE = '400';

/**
 * The text a screen shows for an error result: the server's message when the refusal is a limit or a
 * lock (or one of `reasonCodes`, where the server names what was wrong), else the screen's fixed text.
 */
export function refusalText(
  result: Extract<ResultRecord, { kind: 'error' }>,
  fixed: string,
  reasonCodes: readonly string[] = [],
): string {
  const named = result.code === LIMIT_CODE || reasonCodes.includes(result.code);
  return named && result.error ? result.error : fixed;
}
