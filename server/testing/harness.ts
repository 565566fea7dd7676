// The server test harness: the app on a fresh database with the shared fixture, a clock that
// moves only when told, and helpers that call a method the way the apps do — style A (form POST,
// JSONP reply) or style B (GET, JSON reply) — with or without a session.
//
//   const t = await createTestServer();
//   const token = await t.loginMember('a');
//   const reply = await t.call('member.queryMember', { memberId: t.fixture.members.a.id }, { token });
//   await t.close();
//
// Passwords are hashed at a low Argon2id cost (64 KiB, one pass) so the suite stays fast; production
// settings refuse anything below 19 MiB and two passes.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { buildApp } from '../app';
import type { DatabaseOptions, DialectName, Db } from '../db';
import { listOutbox } from '../db/repositories/sms';
import type { MethodDefinition, Services } from '../protocol/registry';
import { cachedFileStore, openFileStore, type FileStore } from '../services/fileStore';
import { createChangeNotices } from '../services/notices';
import { createPasswordHasher, md5Hex } from '../services/passwords';
import { loadSettings, type Settings } from '../settings';
import { createTestClock, type TestClock } from './clock';
import { createTestDatabase, snapshotDatabase, type Snapshot } from './database';
import { fixture, loadFixture, type Fixture } from './fixture';

export const TEST_PASSWORD_COST = { memoryKiB: 64, passes: 1, lanes: 1 };

/** Production defaults with test paths, a silent log, a cheap password hash and no load shedding. */
export function testSettings(dir: string, overrides: Partial<Settings> = {}): Settings {
  const base = loadSettings({});
  return {
    ...base,
    port: 0,
    dbFile: join(dir, 'test.db'),
    distDir: join(dir, 'dist'),
    userfilesDir: join(dir, 'userfiles'),
    logLevel: 'silent',
    passwordHash: TEST_PASSWORD_COST,
    // The test runner's own load would trip it; the shedding tests turn it on.
    shedding: { eventLoopDelayMs: 0, heapMiB: 0, rssMiB: 0 },
    ...overrides,
  };
}

export interface CallOptions {
  /** Sends `Authorization: Bearer <token>`. */
  token?: string;
  /** 'A' (default): form POST with a JSONP callback. 'B': GET with the fields in the query. */
  style?: 'A' | 'B';
  callback?: string;
  appKey?: string;
  /** Appended to the method URL as it is, e.g. "&terminal=1". */
  urlSuffix?: string;
  headers?: Record<string, string>;
  /** The client address the server sees (127.0.0.1 by default). */
  remoteAddress?: string;
}

export interface Reply {
  status: number;
  contentType: string;
  headers: Record<string, string | string[] | number | undefined>;
  /** The raw reply text. */
  text: string;
  /** The JSON value (unwrapped from the JSONP script for style A); undefined if it did not parse. */
  body: unknown;
}

export interface TestServerOptions {
  /** Load the shared fixture (default true). */
  fixture?: boolean;
  settings?: Partial<Settings>;
  methods?: readonly MethodDefinition[];
  services?: Partial<Services>;
  logStream?: DestinationStream;
  /** Wraps the database's dialect, e.g. to count its commits. */
  wrapDialect?: DatabaseOptions['wrapDialect'];
}

type FieldValue = string | number | boolean | null | undefined;

export function encodeFields(fields: Record<string, FieldValue>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v == null ? '' : String(v))}`)
    .join('&');
}

/** Unwraps a `name(<json>)` reply after its leading empty comment the way the apps do (text between the outer parentheses), never eval. */
export function unwrapJsonp(text: string, callback: string): unknown {
  const start = `/**/${callback}(`;
  if (!text.startsWith(start) || !text.endsWith(')'))
    throw new Error(`not a JSONP reply: ${text.slice(0, 80)}`);
  return JSON.parse(text.slice(start.length, -1));
}

export class TestServer {
  readonly fixture: Fixture = fixture;

  constructor(
    readonly app: FastifyInstance,
    readonly db: Db,
    readonly dialect: DialectName,
    readonly clock: TestClock,
    readonly settings: Settings,
    private readonly closeDatabase: () => Promise<void>,
    private readonly appFiles?: FileStore,
  ) {}

  /** The file store the app serves from (the settings' `fileStore`), its copies in memory the app's. */
  get files(): FileStore {
    return this.appFiles ?? openFileStore(this.settings, this.db);
  }

  methodUrl(method: string, options: Pick<CallOptions, 'appKey' | 'urlSuffix'> = {}): string {
    const appKey = options.appKey ?? this.settings.appKey;
    return `/cv/interface?appKey=${encodeURIComponent(appKey)}&format=json&v=1.0&method=${method}${options.urlSuffix ?? ''}`;
  }

  /** Calls a method and gives the whole reply. */
  async send(
    method: string,
    fields: Record<string, FieldValue> = {},
    options: CallOptions = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const url = this.methodUrl(method, options);
    let response;
    let callback: string | undefined;
    if (options.style === 'B') {
      const query = encodeFields(fields);
      response = await this.app.inject({
        method: 'GET',
        url: query ? `${url}&${query}` : url,
        headers,
        remoteAddress: options.remoteAddress,
      });
    } else {
      callback = options.callback ?? 'jsonp_cb1';
      response = await this.app.inject({
        method: 'POST',
        url: `${url}&callback=${callback}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        payload: encodeFields(fields),
        remoteAddress: options.remoteAddress,
      });
    }
    let body: unknown;
    try {
      body =
        callback && response.body.startsWith(`/**/${callback}(`)
          ? unwrapJsonp(response.body, callback)
          : JSON.parse(response.body);
    } catch {
      body = undefined;
    }
    return {
      status: response.statusCode,
      contentType: String(response.headers['content-type'] ?? ''),
      headers: response.headers,
      text: response.body,
      body,
    };
  }

  /** Calls a method and gives the JSON value of the reply; fails the test on anything but HTTP 200. */
  async call(
    method: string,
    fields: Record<string, FieldValue> = {},
    options: CallOptions = {},
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- test code reads reply fields freely
  ): Promise<any> {
    const reply = await this.send(method, fields, options);
    if (reply.status !== 200) throw new Error(`${method}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
    return reply.body;
  }

  /** Logs in a fixture member ('a' or 'b') and gives the session token. */
  async loginMember(who: keyof Fixture['members'] = 'a', password = fixture.password): Promise<string> {
    const reply = await this.call('member.login', {
      phone: fixture.members[who].phone,
      pwd: md5Hex(password),
      isPointUser: false,
    });
    if (!reply?.token) throw new Error(`member.login failed: ${JSON.stringify(reply)}`);
    return reply.token;
  }

  async loginPointsUser(): Promise<string> {
    const reply = await this.call('ecsUsers.login', {
      userName: fixture.pointsUser.userName,
      pwd: md5Hex(fixture.password),
    });
    if (!reply?.token) throw new Error(`ecsUsers.login failed: ${JSON.stringify(reply)}`);
    return reply.token;
  }

  /** Logs in a fixture merchant member and gives the merchant record (with `token`). */
  async loginMerchant(
    who: 'owner' | 'manager' | 'clerk' | 'secondManager' | 'clerkX2' = 'owner',
    merchant: 'x' | 'y' = 'x',
  ): Promise<{
    id: string;
    mhtid: string;
    role: string;
    shops: Array<{ id: string; name: string; mhtid: string }>;
    token: string;
  }> {
    const member = (fixture.merchants[merchant] as Record<string, unknown>)[who] as
      { phone: string } | undefined;
    if (!member) throw new Error(`merchant ${merchant} has no ${who}`);
    const reply = await this.call('merchantMember.login', {
      phone: member.phone,
      password: md5Hex(fixture.password),
    });
    if (!reply?.token) throw new Error(`merchantMember.login failed: ${JSON.stringify(reply)}`);
    return reply;
  }

  /** The code of the latest SMS sent to `phone` through the outbox, if any. */
  async smsCode(phone: string): Promise<string | undefined> {
    const [latest] = await listOutbox(this.db, { phone, limit: 1 });
    return latest ? /\d{6}/.exec(latest.body)?.[0] : undefined;
  }

  snapshot(): Promise<Snapshot> {
    return snapshotDatabase(this.db);
  }

  /** Listens on an ephemeral loopback port and gives the base address ("http://127.0.0.1:PORT"). */
  async listen(): Promise<string> {
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const address = this.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    return `http://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.closeDatabase();
  }
}

export async function createTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase({ wrapDialect: options.wrapDialect });
  const settings = testSettings(database.dir, options.settings);
  mkdirSync(settings.userfilesDir, { recursive: true });
  const passwords = createPasswordHasher(settings.passwordHash);
  if (options.fixture !== false) await loadFixture(database.db, passwords);
  const clock = createTestClock();
  const notices = options.services?.notices ?? createChangeNotices(database);
  const files =
    options.services?.files ??
    cachedFileStore(openFileStore(settings, database.db), { db: database.db, notices });
  const app = buildApp({
    db: database.db,
    settings,
    clock,
    methods: options.methods,
    services: { passwords, notices, files, ...options.services },
    logStream: options.logStream,
  });
  await app.ready();
  return new TestServer(app, database.db, database.dialect, clock, settings, () => database.close(), files);
}
