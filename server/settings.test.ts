import { describe, expect, it } from 'vitest';
import { loadSettings, projectRoot, SettingsError, settingsTable } from './settings';

describe('loadSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      dbFile: `${projectRoot}/data/tolvane.db`,
      seed: 'demo',
      appKey: '10001',
      passwordHash: { memoryKiB: 19456, passes: 2, lanes: 1 },
      sessionIdleMs: 14 * 24 * 3600_000,
    });
    expect(s.demo.memberPhone).toBe('13800138000');
  });

  it('reads durations, paths and switches', () => {
    const s = loadSettings({
      TOLVANE_SESSION_IDLE: '30m',
      TOLVANE_DB_FILE: '/tmp/x.db',
      TOLVANE_SEED: 'none',
      TOLVANE_TRUST_PROXY: '2',
    });
    expect(s).toMatchObject({ sessionIdleMs: 30 * 60_000, dbFile: '/tmp/x.db', seed: 'none', trustProxy: 2 });
  });

  it('stops on bad values, naming every one of them', () => {
    let error: unknown;
    try {
      loadSettings({
        PORT: 'eighty',
        TOLVANE_APP_KEY: '123',
        TOLVANE_ARGON2_MEMORY_KIB: '4096',
        DATABASE_URL: 'mysql://x',
      });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    for (const name of [
      'PORT="eighty"',
      'TOLVANE_APP_KEY="123"',
      'TOLVANE_ARGON2_MEMORY_KIB="4096"',
      'DATABASE_URL="mysql://x"',
    ]) {
      expect(message).toContain(name);
    }
  });

  it('takes several processes only on PostgreSQL', () => {
    expect(() => loadSettings({ TOLVANE_WORKERS: '4' })).toThrow(
      /TOLVANE_WORKERS=4 needs PostgreSQL \(DATABASE_URL\)/,
    );
    expect(loadSettings({ TOLVANE_WORKERS: '4', DATABASE_URL: 'postgres://u@127.0.0.1/db' }).workers).toBe(4);
    expect(loadSettings({}).workers).toBe(1);
  });

  it.each([
    [{ TOLVANE_FILE_STORE: 'postgres' }, /TOLVANE_FILE_STORE=postgres needs PostgreSQL \(DATABASE_URL\)/],
    [{ TOLVANE_FILE_STORE: 's3' }, /TOLVANE_FILE_STORE="s3": must be local or postgres/],
    [
      { TOLVANE_DATABASE_LISTEN_URL: 'postgres://u@127.0.0.1/db' },
      /TOLVANE_DATABASE_LISTEN_URL needs DATABASE_URL/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('keeps files in the folder unless told, and listens on DATABASE_URL unless told', () => {
    const url = 'postgres://u@127.0.0.1/db';
    expect(loadSettings({ DATABASE_URL: url })).toMatchObject({
      fileStore: 'local',
      databaseListenUrl: undefined,
    });
    expect(
      loadSettings({
        DATABASE_URL: url,
        TOLVANE_FILE_STORE: 'postgres',
        TOLVANE_DATABASE_LISTEN_URL: 'postgres://u@127.0.0.1:5432/db',
      }),
    ).toMatchObject({ fileStore: 'postgres', databaseListenUrl: 'postgres://u@127.0.0.1:5432/db' });
  });

  it('reads the metrics switch and the shedding limits, 0 turning a limit off', () => {
    expect(loadSettings({})).toMatchObject({
      metrics: 'loopback',
      shedding: { eventLoopDelayMs: 1000, heapMiB: 1024, rssMiB: 0 },
    });
    expect(
      loadSettings({ TOLVANE_METRICS: 'off', TOLVANE_SHED_LOOP_DELAY: '0', TOLVANE_SHED_RSS_MIB: '768' }),
    ).toMatchObject({ metrics: 'off', shedding: { eventLoopDelayMs: 0, heapMiB: 1024, rssMiB: 768 } });
    expect(() => loadSettings({ TOLVANE_METRICS: 'public' })).toThrow(/TOLVANE_METRICS="public"/);
  });

  it.each([
    [undefined, 30],
    ['0', 0],
    ['100', 100],
  ])('bounds the heap growth by default, TOLVANE_HEAP_GROWTH=%s giving %i', (given, percent) => {
    expect(loadSettings({ TOLVANE_HEAP_GROWTH: given }).heapGrowthPercent).toBe(percent);
  });

  it.each(['-5', '401', '30%'])('refuses TOLVANE_HEAP_GROWTH=%s', (given) => {
    expect(() => loadSettings({ TOLVANE_HEAP_GROWTH: given })).toThrow(/TOLVANE_HEAP_GROWTH/);
  });

  it('documents every setting in one table', () => {
    expect(settingsTable()).toContain('| `TOLVANE_SEED` | `demo` |');
  });
});
