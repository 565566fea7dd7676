// What the console's route files share with the plugin that registers them: the dependencies,
// the typed instance, and the caller's session as the access check left it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ServerClock } from '../clock';
import type { Db } from '../db';
import type { LiveOperatorSession } from '../db/repositories/operators';
import type { Services } from '../protocol/registry';
import type { Settings } from '../settings';
import { refuse } from './errors';
import type { Access } from './roles';

export interface AdminDeps {
  db: Db;
  settings: Settings;
  clock: ServerClock;
  services: Services;
}

export type AdminApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's live session, set by the access check for every route but `public` ones. */
    operatorSession?: LiveOperatorSession;
  }
}

/** The caller's session (for routes that are not `public`: the access check has set it). */
export function sessionOf(request: FastifyRequest): LiveOperatorSession {
  const session = request.operatorSession;
  if (!session) throw refuse.notSignedIn();
  return session;
}

/** Every route of the API with its access, as registered: for the role table's tests. */
export interface AdminRoute {
  method: string;
  url: string;
  access: Access;
}
