// Server settings: read once at boot from the environment through one schema. A bad value stops
// the boot with a message naming the variable, what it got and what it wants.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';

/** The folder of package.json above this file: server/ in the sources, build/server/ when built. */
function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return from;
  }
}

export const projectRoot = findProjectRoot(import.meta.dirname);

export interface DemoCredentials {
  memberPhone: string;
  memberPassword: string;
  pointsUserName: string;
  pointsPassword: string;
  merchantOwnerPhone: string;
  merchantManagerPhone: string;
  merchantClerkPhone: string;
  merchantPassword: string;
  adminLogin: string;
  adminPassword: string;
  /** Base32 TOTP secret of the demo admin, printed at start. */
  adminTotpSecret: string;
}

/** Argon2id cost of new password hashes: memory in KiB, passes over it, lanes. */
export interface PasswordHashParams {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

export interface Settings {
  host: string;
  port: number;
  /** PostgreSQL when set, SQLite at `dbFile` otherwise. */
  databaseUrl: string | undefined;
  dbFile: string;
  seed: 'demo' | 'none';
  appKey: string;
  /** Absolute address the server is reached at, ending in "/"; derived from each request when unset. */
  publicUrl: string | undefined;
  distDir: string;
  userfilesDir: string;
  /** Where uploaded and seeded files live: the folder (one machine) or PostgreSQL (several). */
  fileStore: 'local' | 'postgres';
  /** PostgreSQL only: the direct connection that LISTENs for change notices (a pooler does not carry LISTEN). */
  databaseListenUrl: string | undefined;
  trustProxy: boolean | number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  sessionIdleMs: number;
  sessionAbsoluteMs: number;
  /** A request must arrive whole (headers and body) within this time, else 408 and the socket closes. */
  requestTimeoutMs: number;
  passwordHash: PasswordHashParams;
  /** Server processes on one port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** After SIGTERM, /readyz answers 503 this long before the server stops accepting connections. */
  drainMs: number;
  /** Who may read /metrics. */
  metrics: 'off' | 'loopback' | 'all';
  /** Past these limits new requests get the busy envelope at once (0: no limit). */
  shedding: { eventLoopDelayMs: number; heapMiB: number; rssMiB: number };
  /** How far (%) V8 lets the old generation grow past what the last full collection kept (0: V8's own). */
  heapGrowthPercent: number;
  demo: DemoCredentials;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Bad server settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

interface SettingSpec<T> {
  /** Environment variable. */
  name: string;
  /** Default as it is documented (the text form). */
  defaultText: string | undefined;
  doc: string;
  parse(text: string): T;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function fail(message: string): never {
  throw new Error(message);
}

function integer(min: number, max: number) {
  return (text: string): number => {
    if (!/^\d+$/.test(text)) fail(`must be a whole number from ${min} to ${max}`);
    const n = Number(text);
    if (n < min || n > max) fail(`must be a whole number from ${min} to ${max}`);
    return n;
  };
}

/** "90d", "12h", "30m", "45s" or milliseconds. */
function duration(min: number) {
  return (text: string): number => {
    const m = /^(\d+)(ms|s|m|h|d)?$/.exec(text);
    if (!m) fail('must be a duration such as 30m, 12h or 14d');
    const unit = { ms: 1, s: 1000, m: MINUTE, h: 60 * MINUTE, d: DAY }[(m[2] ?? 'ms') as 'ms'];
    const ms = Number(m[1]) * unit;
    if (ms < min) fail(`must be at least ${min / 1000} s`);
    return ms;
  };
}

function text(pattern: RegExp, what: string) {
  return (value: string): string => {
    if (!pattern.test(value)) fail(`must be ${what}`);
    return value;
  };
}

function path(value: string): string {
  if (value.trim() === '') fail('must be a path');
  return isAbsolute(value) ? value : join(projectRoot, value);
}

const phone = text(/^\d{11,20}$/, '11 to 20 digits');
const password = text(/^.{6,64}$/u, '6 to 64 characters');

/** Every setting, in the order the README lists them. */
export const settingSpecs = {
  host: {
    name: 'HOST',
    defaultText: '127.0.0.1',
    doc: 'address to listen on',
    parse: text(/^\S+$/, 'a host name or address'),
  },
  port: {
    name: 'PORT',
    defaultText: '8080',
    doc: 'port to listen on (0: any free port)',
    parse: integer(0, 65535),
  },
  databaseUrl: {
    name: 'DATABASE_URL',
    defaultText: undefined,
    doc: 'PostgreSQL connection address (postgres://user:pass@host:port/db); SQLite when unset',
    parse: text(/^postgres(ql)?:\/\/\S+$/, 'a postgres:// or postgresql:// address'),
  },
  databaseListenUrl: {
    name: 'TOLVANE_DATABASE_LISTEN_URL',
    defaultText: undefined,
    doc: 'PostgreSQL address of the connection that listens for change notices, direct rather than through a pooler in transaction mode; `DATABASE_URL` when unset',
    parse: text(/^postgres(ql)?:\/\/\S+$/, 'a postgres:// or postgresql:// address'),
  },
  dbFile: {
    name: 'TOLVANE_DB_FILE',
    defaultText: 'data/tolvane.db',
    doc: 'SQLite database file (relative paths are taken from the project folder)',
    parse: path,
  },
  seed: {
    name: 'TOLVANE_SEED',
    defaultText: 'demo',
    doc: '`demo` seeds the demo world at start; `none` starts without one',
    parse: (v: string) => (v === 'demo' || v === 'none' ? v : fail('must be demo or none')),
  },
  appKey: {
    name: 'TOLVANE_APP_KEY',
    defaultText: '10001',
    doc: 'the application key the apps send as `appKey` (five digits)',
    parse: text(/^\d{5}$/, 'five digits'),
  },
  publicUrl: {
    name: 'TOLVANE_PUBLIC_URL',
    defaultText: undefined,
    doc: 'absolute address of this server ending in "/", used in addresses the replies carry (terms and help pages); taken from each request when unset',
    parse: text(/^https?:\/\/[^\s/]+(\/\S*)?\/$/, 'an http(s) address ending in "/"'),
  },
  distDir: { name: 'TOLVANE_DIST_DIR', defaultText: 'dist', doc: 'the built apps', parse: path },
  userfilesDir: {
    name: 'TOLVANE_USERFILES_DIR',
    defaultText: 'data/userfiles',
    doc: 'files served under /cv/userfiles/ (the seed writes its pictures here)',
    parse: path,
  },
  fileStore: {
    name: 'TOLVANE_FILE_STORE',
    defaultText: 'local',
    doc: '`local`: uploaded and seeded files in `TOLVANE_USERFILES_DIR` (one machine); `postgres`: in the database, so that every instance serves every file (needs `DATABASE_URL`; `npm run files -- migrate` copies the folder in)',
    parse: (v: string) => (v === 'local' || v === 'postgres' ? v : fail('must be local or postgres')),
  },
  trustProxy: {
    name: 'TOLVANE_TRUST_PROXY',
    defaultText: 'false',
    doc: '`true`, `false` or the number of proxy hops to trust for the client address (per-address limits)',
    parse: (v: string) => (v === 'true' ? true : v === 'false' ? false : integer(1, 10)(v)),
  },
  logLevel: {
    name: 'TOLVANE_LOG_LEVEL',
    defaultText: 'info',
    doc: 'fatal, error, warn, info, debug, trace or silent',
    parse: (v: string) =>
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(v)
        ? (v as Settings['logLevel'])
        : fail('must be one of fatal, error, warn, info, debug, trace, silent'),
  },
  sessionIdleMs: {
    name: 'TOLVANE_SESSION_IDLE',
    defaultText: '14d',
    doc: 'a session ends after this long without a call',
    parse: duration(MINUTE),
  },
  sessionAbsoluteMs: {
    name: 'TOLVANE_SESSION_MAX',
    defaultText: '90d',
    doc: 'a session ends this long after its login, however busy',
    parse: duration(MINUTE),
  },
  requestTimeoutMs: {
    name: 'TOLVANE_REQUEST_TIMEOUT',
    defaultText: '30s',
    doc: 'a request must arrive whole, headers and body, within this time; else HTTP 408 and the connection closes',
    parse: duration(1000),
  },
  argon2MemoryKiB: {
    name: 'TOLVANE_ARGON2_MEMORY_KIB',
    defaultText: '19456',
    doc: 'Argon2id memory of a new password hash in KiB (p=1); 19456 (19 MiB) is OWASP’s setting and the lowest accepted here',
    parse: integer(19456, 262144),
  },
  argon2Passes: {
    name: 'TOLVANE_ARGON2_PASSES',
    defaultText: '2',
    doc: 'Argon2id passes (t) of a new password hash; 2 at 19 MiB is OWASP’s setting and the lowest accepted here',
    parse: integer(2, 10),
  },
  workers: {
    name: 'TOLVANE_WORKERS',
    defaultText: '1',
    doc: 'server processes on one port (`npm start`); more than 1 needs PostgreSQL (`DATABASE_URL`)',
    parse: integer(1, 64),
  },
  drainMs: {
    name: 'TOLVANE_DRAIN',
    defaultText: '5s',
    doc: "on SIGTERM `/readyz` answers 503 and new connections are still served this long (so a proxy's health check sees it), then the server stops accepting, finishes the requests in flight and exits",
    parse: duration(0),
  },
  metrics: {
    name: 'TOLVANE_METRICS',
    defaultText: 'loopback',
    doc: 'who may read `/metrics`: `loopback` (calls from this machine that no proxy forwarded), `all` or `off`',
    parse: (v: string) =>
      v === 'off' || v === 'loopback' || v === 'all' ? v : fail('must be off, loopback or all'),
  },
  shedEventLoopDelayMs: {
    name: 'TOLVANE_SHED_LOOP_DELAY',
    defaultText: '1s',
    doc: 'while the event loop lags more than this, calls are answered "服务繁忙，请稍后再试" at once (0: never)',
    parse: duration(0),
  },
  shedHeapMiB: {
    name: 'TOLVANE_SHED_HEAP_MIB',
    defaultText: '1024',
    doc: 'the same while the JavaScript heap in use is above this many MiB (0: never)',
    parse: integer(0, 1_048_576),
  },
  shedRssMiB: {
    name: 'TOLVANE_SHED_RSS_MIB',
    defaultText: '0',
    doc: "the same while the process's resident memory is above this many MiB (0: never)",
    parse: integer(0, 1_048_576),
  },
  heapGrowthPercent: {
    name: 'TOLVANE_HEAP_GROWTH',
    defaultText: '30',
    doc: "how far (in %) the JavaScript heap may grow past what its last full collection kept before the next one (0: V8's own, which lets a small heap fill with garbage up to several times its size)",
    parse: integer(0, 400),
  },
  demoMemberPhone: {
    name: 'TOLVANE_DEMO_MEMBER_PHONE',
    defaultText: '13800138000',
    doc: 'demo normal member: mobile number',
    parse: phone,
  },
  demoMemberPassword: {
    name: 'TOLVANE_DEMO_MEMBER_PASSWORD',
    defaultText: 'demo1234',
    doc: 'demo normal member: password',
    parse: password,
  },
  demoPointsUser: {
    name: 'TOLVANE_DEMO_POINTS_USER',
    defaultText: 'life_demo',
    doc: 'demo points user (人寿用户): user name',
    parse: text(/^[A-Za-z0-9_.@-]{3,32}$/, '3 to 32 letters, digits or _ . @ -'),
  },
  demoPointsPassword: {
    name: 'TOLVANE_DEMO_POINTS_PASSWORD',
    defaultText: 'demo1234',
    doc: 'demo points user: password',
    parse: password,
  },
  demoMerchantOwnerPhone: {
    name: 'TOLVANE_DEMO_MERCHANT_OWNER_PHONE',
    defaultText: '13900139000',
    doc: 'demo merchant member of role "0" (all shops of the merchant)',
    parse: phone,
  },
  demoMerchantManagerPhone: {
    name: 'TOLVANE_DEMO_MERCHANT_MANAGER_PHONE',
    defaultText: '13900139001',
    doc: 'demo merchant member of role "1" (店长, first shop)',
    parse: phone,
  },
  demoMerchantClerkPhone: {
    name: 'TOLVANE_DEMO_MERCHANT_CLERK_PHONE',
    defaultText: '13900139002',
    doc: 'demo merchant member of role "2" (店员, first shop)',
    parse: phone,
  },
  demoMerchantPassword: {
    name: 'TOLVANE_DEMO_MERCHANT_PASSWORD',
    defaultText: 'demo1234',
    doc: 'password of the three demo merchant members',
    parse: password,
  },
  demoAdminLogin: {
    name: 'TOLVANE_DEMO_ADMIN_LOGIN',
    defaultText: 'admin',
    doc: 'demo operator of the console (/admin/) with role `admin`: login',
    parse: text(
      /^[a-z][a-z0-9_.-]{2,31}$/,
      '3 to 32 lowercase letters, digits or _ . - starting with a letter',
    ),
  },
  demoAdminPassword: {
    name: 'TOLVANE_DEMO_ADMIN_PASSWORD',
    defaultText: 'demo-admin-1234',
    doc: 'demo operator: password',
    parse: text(/^.{10,128}$/u, '10 to 128 characters'),
  },
  demoAdminTotpSecret: {
    name: 'TOLVANE_DEMO_ADMIN_TOTP_SECRET',
    defaultText: 'TOLVANEDEMOADMINTOTPSECRET234567',
    doc: 'demo operator: TOTP secret (Base32, at least 16 bytes), printed at start for an authenticator app',
    parse: text(/^(?:[A-Z2-7]{8}){4,12}$/, '32 to 96 Base32 letters (A–Z, 2–7), a multiple of 8'),
  },
} satisfies Record<string, SettingSpec<unknown>>;

type Specs = typeof settingSpecs;
type Parsed = { [K in keyof Specs]: ReturnType<Specs[K]['parse']> | undefined };

/**
 * Reads the settings from `env`. Every problem is collected, so one boot reports all of them.
 * Throws SettingsError.
 */
export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const raw = {} as Record<string, unknown>;
  for (const [key, spec] of Object.entries(settingSpecs) as Array<[keyof Specs, SettingSpec<unknown>]>) {
    const given = env[spec.name];
    const value = given === undefined || given === '' ? spec.defaultText : given;
    if (value === undefined) {
      raw[key] = undefined;
      continue;
    }
    try {
      raw[key] = spec.parse(value);
    } catch (error) {
      problems.push(`${spec.name}=${JSON.stringify(value)}: ${(error as Error).message}`);
    }
  }
  const v = raw as Parsed;
  if (problems.length === 0 && v.sessionIdleMs! > v.sessionAbsoluteMs!) {
    problems.push(`TOLVANE_SESSION_IDLE must not be longer than TOLVANE_SESSION_MAX`);
  }
  if (problems.length === 0 && v.workers! > 1 && !v.databaseUrl) {
    problems.push(
      `TOLVANE_WORKERS=${v.workers} needs PostgreSQL (DATABASE_URL): SQLite takes one writer, so it runs one process`,
    );
  }
  if (problems.length === 0 && v.fileStore === 'postgres' && !v.databaseUrl) {
    problems.push(
      `TOLVANE_FILE_STORE=postgres needs PostgreSQL (DATABASE_URL): with SQLite the files stay in the folder`,
    );
  }
  if (problems.length === 0 && v.databaseListenUrl && !v.databaseUrl) {
    problems.push(
      `TOLVANE_DATABASE_LISTEN_URL needs DATABASE_URL: SQLite has no change notices to listen for`,
    );
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return {
    host: v.host!,
    port: v.port!,
    databaseUrl: v.databaseUrl,
    dbFile: v.dbFile!,
    seed: v.seed!,
    appKey: v.appKey!,
    publicUrl: v.publicUrl,
    distDir: v.distDir!,
    userfilesDir: v.userfilesDir!,
    fileStore: v.fileStore!,
    databaseListenUrl: v.databaseListenUrl,
    trustProxy: v.trustProxy!,
    logLevel: v.logLevel!,
    sessionIdleMs: v.sessionIdleMs!,
    sessionAbsoluteMs: v.sessionAbsoluteMs!,
    requestTimeoutMs: v.requestTimeoutMs!,
    passwordHash: { memoryKiB: v.argon2MemoryKiB!, passes: v.argon2Passes!, lanes: 1 },
    workers: v.workers!,
    drainMs: v.drainMs!,
    metrics: v.metrics!,
    shedding: { eventLoopDelayMs: v.shedEventLoopDelayMs!, heapMiB: v.shedHeapMiB!, rssMiB: v.shedRssMiB! },
    heapGrowthPercent: v.heapGrowthPercent!,
    demo: {
      memberPhone: v.demoMemberPhone!,
      memberPassword: v.demoMemberPassword!,
      pointsUserName: v.demoPointsUser!,
      pointsPassword: v.demoPointsPassword!,
      merchantOwnerPhone: v.demoMerchantOwnerPhone!,
      merchantManagerPhone: v.demoMerchantManagerPhone!,
      merchantClerkPhone: v.demoMerchantClerkPhone!,
      merchantPassword: v.demoMerchantPassword!,
      adminLogin: v.demoAdminLogin!,
      adminPassword: v.demoAdminPassword!,
      adminTotpSecret: v.demoAdminTotpSecret!,
    },
  };
}

/** The settings table for the README: variable, default, meaning. */
export function settingsTable(): string {
  const rows = Object.values(settingSpecs).map(
    (s) =>
      `| \`${s.name}\` | ${s.defaultText === undefined ? '(unset)' : `\`${s.defaultText}\``} | ${s.doc} |`,
  );
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}
