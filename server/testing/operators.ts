// Console helpers for server tests: an operator of given roles, its sign-in with a code computed
// from its secret at the test clock's time, and JSON calls with its cookie and CSRF token.
import { generateSync } from 'otplib';
import { addOperator, COMMAND_LINE, type OperatorRole } from '../services/operators';
import { createPasswordHasher } from '../services/passwords';
import type { TestServer } from './harness';

export interface ConsoleReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test code reads reply fields freely
  body: any;
  cookie: string | undefined;
  headers: Record<string, unknown>;
}

export interface ConsoleCaller {
  cookie?: string;
  csrf?: string;
  /** Leaves the CSRF header out, however the caller holds one. */
  noCsrf?: boolean;
  remoteAddress?: string;
}

/** The session cookie's `name=value` a reply sets, if any. */
const cookieOf = (header: unknown): string | undefined => {
  const lines = Array.isArray(header) ? header : header ? [String(header)] : [];
  const line = lines.find((l: string) => l.startsWith('tolvane_admin='));
  return line?.split(';')[0];
};

export async function consoleCall(
  t: TestServer,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  caller: ConsoleCaller = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = {};
  if (caller.cookie) headers.cookie = caller.cookie;
  if (caller.csrf && !caller.noCsrf) headers['x-csrf-token'] = caller.csrf;
  const response = await t.app.inject({
    method,
    url: `/admin/api${path}`,
    headers,
    remoteAddress: caller.remoteAddress,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(response.body);
  } catch {
    parsed = response.body;
  }
  return {
    status: response.statusCode,
    body: parsed,
    cookie: cookieOf(response.headers['set-cookie']),
    headers: response.headers,
  };
}

export const totpAt = (secret: string, now: number): string =>
  generateSync({ secret, epoch: Math.floor(now / 1000) });

export interface TestOperator {
  id: string;
  login: string;
  password: string;
  secret: string;
}

/** A new operator of `roles` with its one-time password, as the command line makes one. */
export async function makeOperator(
  t: TestServer,
  login: string,
  roles: OperatorRole[],
): Promise<TestOperator> {
  const created = await addOperator(
    t.db,
    createPasswordHasher(t.settings.passwordHash),
    { login, name: `测试${login}`, roles },
    COMMAND_LINE,
    t.clock.now(),
  );
  return {
    id: created.operator.id,
    login,
    password: created.oneTimePassword,
    secret: created.enrolment.secret,
  };
}

/** Both steps of the sign-in; the session's cookie and CSRF token. */
export async function signIn(
  t: TestServer,
  operator: TestOperator,
  options: { remoteAddress?: string } = {},
): Promise<{ cookie: string; csrf: string; stage: string }> {
  const first = await consoleCall(
    t,
    'POST',
    '/session',
    { login: operator.login, password: operator.password },
    options,
  );
  if (first.status !== 200 || !first.cookie)
    throw new Error(`sign-in: ${first.status} ${JSON.stringify(first.body)}`);
  const second = await consoleCall(
    t,
    'POST',
    '/session/second-factor',
    { code: totpAt(operator.secret, t.clock.now()) },
    { cookie: first.cookie, csrf: first.body.csrfToken, ...options },
  );
  if (second.status !== 200 || !second.cookie)
    throw new Error(`second factor: ${second.status} ${JSON.stringify(second.body)}`);
  return { cookie: second.cookie, csrf: second.body.csrfToken, stage: second.body.stage };
}

/** An operator of `roles` signed in with its password changed: ready for every route its roles allow. */
export async function readyOperator(t: TestServer, login: string, roles: OperatorRole[]) {
  const operator = await makeOperator(t, login, roles);
  const session = await signIn(t, operator);
  const newPassword = `${login}-password-1`;
  const changed = await consoleCall(t, 'PUT', '/me/password', { newPassword }, session);
  if (changed.status !== 200)
    throw new Error(`password change: ${changed.status} ${JSON.stringify(changed.body)}`);
  // The next code must be of a later step than the one the sign-in used.
  t.clock.advance(30_000);
  return { operator: { ...operator, password: newPassword }, ...session };
}
