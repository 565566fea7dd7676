// The method registry: every server method with its fields, its policy and its handler. One file
// per domain under server/methods declares its methods with `domain()` and `method()`; the
// registry checks them all when the app is built and refuses to start on the first mistake.
import type { FastifyBaseLogger } from 'fastify';
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import type { ReadCache } from '../services/cache';
import type { PasswordHasher } from '../services/passwords';
import type { SmsSender } from '../services/sms';
import type { Settings } from '../settings';
import type { Field, FieldShape, FieldValues } from './fields';
import { ALL_ROLES, policyFields, type Policy, type SessionFor } from './policy';

export interface Services {
  sms: SmsSender;
  passwords: PasswordHasher;
  /** Short-lived per-instance cache for hot reference reads. */
  cache: ReadCache;
}

export interface RequestInfo {
  /** Request id, as in the log. */
  id: string;
  /** Client address (after TOLVANE_TRUST_PROXY). */
  ip: string;
  /** Absolute address of this server ending in "/", for addresses put into replies. */
  baseUrl: string;
}

export interface MethodContext<S = SessionFor<Policy>> {
  db: Db;
  /** The caller's session; its kind and ids are already checked against the method's policy. */
  session: S;
  clock: ServerClock;
  settings: Settings;
  services: Services;
  log: FastifyBaseLogger;
  request: RequestInfo;
}

export type Handler<S extends FieldShape, P extends Policy> = (
  fields: FieldValues<S>,
  ctx: MethodContext<SessionFor<P>>,
) => unknown;

export interface MethodSpec<S extends FieldShape = FieldShape, P extends Policy = Policy> {
  /** One line for the docs. */
  summary?: string;
  fields: S;
  policy: P;
  /** Returns the reply payload, or throws a ReplyError (see envelope.ts). */
  handler: Handler<S, P>;
}

export interface MethodDefinition extends MethodSpec {
  /** "domain.operation" */
  name: string;
  /** The fields that carry a password or a code: such a method is answered only to a POST that keeps them out of the address. */
  secretFields: readonly string[];
}

/** Declares one method; `policy` may only name fields that `fields` declares. */
export function method<S extends FieldShape, P extends Policy<Extract<keyof S, string>>>(
  spec: MethodSpec<S, P>,
): MethodSpec<S, P> {
  return spec;
}

/** The methods of one domain, named `${domain}.${operation}`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function domain(name: string, operations: Record<string, MethodSpec<any, any>>): MethodDefinition[] {
  return Object.entries(operations).map(([operation, spec]) => ({
    ...spec,
    name: `${name}.${operation}`,
    secretFields: Object.entries(spec.fields as FieldShape)
      .filter(([, field]) => isField(field) && field.secret === true)
      .map(([field]) => field),
  }));
}

export class RegistryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistryError';
  }
}

/** The method URL's own fields (endpoint.ts); no method may declare one. */
const PROTOCOL_NAMES = ['appKey', 'format', 'v', 'method', 'callback'];
const METHOD_NAME = /^[A-Za-z][A-Za-z0-9]*\.[A-Za-z][A-Za-z0-9]*$/;
const isField = (value: unknown): value is Field<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as Field<unknown>).parse === 'function';

function checkDefinition(def: MethodDefinition): void {
  const where = `Server method ${JSON.stringify(def.name)}`;
  if (!METHOD_NAME.test(def.name)) throw new RegistryError(`${where}: the name must be domain.operation`);
  if (typeof def.handler !== 'function') throw new RegistryError(`${where} has no handler`);
  if (typeof def.fields !== 'object' || def.fields === null)
    throw new RegistryError(`${where} declares no fields`);
  for (const [name, field] of Object.entries(def.fields)) {
    if (!isField(field))
      throw new RegistryError(`${where}: field ${name} is not a field (use f.* from fields.ts)`);
    if (PROTOCOL_NAMES.includes(name))
      throw new RegistryError(`${where}: ${name} is a protocol field, not a method field`);
  }
  const policy = def.policy as Policy | undefined;
  if (!policy || !['public', 'customer', 'merchant'].includes(policy.kind)) {
    throw new RegistryError(
      `${where} declares no policy (access.public(), access.customer() or access.merchant())`,
    );
  }
  for (const name of policyFields(policy)) {
    if (!(name in def.fields))
      throw new RegistryError(`${where}: its policy names field ${name}, which it does not declare`);
  }
  if (policy.kind === 'merchant') {
    if (policy.roles.length === 0 || policy.roles.some((r) => !ALL_ROLES.includes(r))) {
      throw new RegistryError(`${where}: a merchant policy needs roles out of "0", "1", "2"`);
    }
  }
}

export class Registry {
  readonly #methods = new Map<string, MethodDefinition>();

  constructor(definitions: readonly MethodDefinition[]) {
    for (const def of definitions) {
      checkDefinition(def);
      if (this.#methods.has(def.name)) throw new RegistryError(`Server method ${def.name} is declared twice`);
      this.#methods.set(def.name, def);
    }
  }

  get(name: string): MethodDefinition | undefined {
    return this.#methods.get(name);
  }

  list(): MethodDefinition[] {
    return [...this.#methods.values()];
  }
}
