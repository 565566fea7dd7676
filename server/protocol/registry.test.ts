// The registry refuses to start on an ill-declared method, and knows every domain file.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allMethods, domains } from '../methods';
import { buildApp } from '../app';
import { createTestDatabase, testSettings } from '../testing';
import { f } from './fields';
import { access } from './policy';
import { domain, method, Registry, type MethodDefinition } from './registry';

/**
 * A valid spec without a name. Rows spread it and spoil one part, because `checkDefinition` throws
 * at the first mistake and an earlier one would hide the error the row expects.
 */
const ok = method({ fields: { id: f.id('编号') }, policy: access.public(), handler: () => ({}) });

describe('Registry', () => {
  // Each row gives a title, the definitions and a pattern for the message. The casts let through
  // shapes the compiler would refuse; `domain()` only joins names, so a bad name like `x.a b` is
  // not caught until the Registry is built.
  it.each<[string, MethodDefinition[], RegExp]>([
    [
      'a method without a policy',
      [{ name: 'x.noPolicy', fields: {}, handler: () => ({}) } as unknown as MethodDefinition],
      /declares no policy/,
    ],
    [
      'a policy of an unknown kind',
      [{ ...ok, name: 'x.odd', policy: { kind: 'anyone' } } as unknown as MethodDefinition],
      /declares no policy/,
    ],
    [
      'a policy naming an undeclared field',
      [
        {
          ...ok,
          name: 'x.y',
          policy: access.customer({ memberFields: ['memberId'] }),
        } as unknown as MethodDefinition,
      ],
      /names field memberId/,
    ],
    [
      'a merchant policy without roles',
      [{ ...ok, name: 'x.y', policy: access.merchant({ roles: [] }) } as unknown as MethodDefinition],
      /needs roles/,
    ],
    ['a name that is not domain.operation', domain('x', { 'a b': ok }), /domain\.operation/],
    ['a method declared twice', [...domain('x', { y: ok }), ...domain('x', { y: ok })], /declared twice/],
    [
      'a protocol field as a method field',
      domain('x', {
        y: method({ fields: { callback: f.text('x') }, policy: access.public(), handler: () => 1 }),
      }),
      /protocol field/,
    ],
    [
      'a field that is not a field',
      [{ ...ok, name: 'x.y', fields: { id: 'text' } } as unknown as MethodDefinition],
      /is not a field/,
    ],
  ])('refuses %s', (_case, definitions, message) => {
    // Construction sits inside a function so that `toThrow` can catch the error.
    expect(() => new Registry(definitions)).toThrow(message);
  });

  it('stops buildApp, so the server does not start', async () => {
    const database = await createTestDatabase({ migrate: false });
    const bad = [{ name: 'x.noPolicy', fields: {}, handler: () => ({}) } as unknown as MethodDefinition];
    // `buildApp` has to throw synchronously here; a rejected promise would not satisfy `toThrow`.
    expect(() => buildApp({ db: database.db, settings: testSettings(database.dir), methods: bad })).toThrow(
      /declares no policy/,
    );
    await database.close();
  });

  it('accepts every method of server/methods, and every domain file is registered', () => {
    expect(() => new Registry(allMethods)).not.toThrow();
    // A file `foo.ts` must have the key `foo` in `domains`. Tests and the index are left out, and
    // both lists are sorted because directory order and key order need not agree.
    const files = readdirSync(join(import.meta.dirname, '../methods'))
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'index.ts')
      .map((file) => file.replace(/\.ts$/, ''));
    expect(Object.keys(domains).sort()).toEqual(files.sort());
    for (const [name, methods] of Object.entries(domains)) {
      // The dot in the prefix keeps a domain `shop` from accepting `shopping.list`; the second
      // argument names the offending method when the check fails.
      for (const m of methods) expect(m.name.startsWith(`${name}.`), m.name).toBe(true);
    }
  });
});

describe('the method table', () => {
  it('names every method with its policy', async () => {
    const { describeMethods } = await import('./docs');
    const table = describeMethods(allMethods);
    // Matching the backticks and both cell borders stops a longer method name from standing in for
    // a shorter one.
    for (const m of allMethods) expect(table).toContain(`| \`${m.name}\` |`);
    // One full row pins how a policy is rendered: roles joined with slashes, then the fields bound
    // to the session's merchant id.
    expect(table).toContain('| `merchantShop.queryListShops` | merchant (roles 0/1/2; merchant: mhtid) |');
  });
});
