// The operators area (admin only): list, create, change roles, reset, disable and enable. Every
// change writes its audit row in its own transaction and ends the operator's sessions.
import { Type } from '@sinclair/typebox';
import { listOperators } from '../../db/repositories/operators';
import {
  addOperator,
  changeOperator,
  enrolmentQr,
  LOGIN_PATTERN,
  OperatorError,
  publicOperator,
  resetOperator,
  type Actor,
  type Credentials,
} from '../../services/operators';
import { errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { IdParams, OperatorSchema, PageQuery, pageOf, RoleSchema } from './schemas';
import type { FastifyRequest } from 'fastify';

/**
 * What creating and resetting both answer; of the schemas here only this one carries the one-time
 * password and the authenticator secret, and the list and change routes reply with OperatorSchema
 * instead.
 */
const CredentialsSchema = Type.Object({
  operator: OperatorSchema,
  oneTimePassword: Type.String(),
  totp: Type.Object({ secret: Type.String(), uri: Type.String(), qrSvg: Type.String() }),
});

/**
 * Shared by create and role change: an empty list, a sixth role or the same role twice fails
 * validation before a handler runs.
 */
const Roles = Type.Array(RoleSchema, { minItems: 1, maxItems: 5, uniqueItems: true });

/**
 * The acting operator comes from the session, not from the request's body or path, so a caller
 * cannot name someone else as the author of a change.
 */
const actorOf = (request: FastifyRequest): Actor => ({
  operatorId: sessionOf(request).operator.id,
  address: request.ip,
});

/**
 * Made to be handed to catch on a service promise: it always throws, and its never return leaves
 * the promise's success type as it was. Of the OperatorError kinds, notFound becomes a not-found
 * refusal and the rest a conflict, with the service's own message.
 */
function refusalOf(error: unknown): never {
  if (error instanceof OperatorError) {
    if (error.kind === 'notFound') throw refuse.notFound(error.message);
    if (error.kind === 'loginTaken') throw refuse.conflict(error.message);
    throw refuse.conflict(error.message);
  }
  // An error the service did not raise on purpose, such as a database failure, goes on unchanged
  // and is not dressed up as a refusal.
  throw error;
}

/**
 * Draws the QR code from the enrolment's own uri, so the picture and the text in one reply stand
 * for the same secret.
 */
async function withQr(credentials: Credentials) {
  return {
    operator: credentials.operator,
    oneTimePassword: credentials.oneTimePassword,
    totp: { ...credentials.enrolment, qrSvg: await enrolmentQr(credentials.enrolment.uri, 'svg') },
  };
}

export function registerOperatorRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'operators' } as const;

  app.get(
    '/operators',
    {
      config,
      schema: {
        summary: '操作员列表（最新在前）',
        querystring: Type.Object({ ...PageQuery, search: Type.Optional(Type.String({ maxLength: 64 })) }),
        response: {
          200: Type.Object({ items: Type.Array(OperatorSchema), total: Type.Integer() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      // A search of spaces only trims to nothing and becomes undefined, so it lists as if no
      // search had been given.
      const { rows, total } = await listOperators(db, {
        search: request.query.search?.trim() || undefined,
        ...pageOf(request.query),
      });
      return { items: rows.map(publicOperator), total };
    },
  );

  app.post(
    '/operators',
    {
      config,
      schema: {
        summary: '新增操作员：答复一次性密码和动态验证码绑定信息（仅此一次）',
        body: Type.Object({
          login: Type.String({ pattern: LOGIN_PATTERN.source }),
          name: Type.String({ minLength: 1, maxLength: 32 }),
          roles: Roles,
        }),
        response: { 200: CredentialsSchema, ...errorReplies },
      },
    },
    async (request) => {
      // The schema counts characters before trimming, so a name of one space passes minLength and
      // has to be caught here.
      const name = request.body.name.trim();
      if (!name) throw refuse.field('name', '请输入姓名');
      const credentials = await addOperator(
        db,
        services.passwords,
        { login: request.body.login, name, roles: request.body.roles },
        actorOf(request),
        clock.now(),
      ).catch(refusalOf);
      // Runs after the catch above, when the operator already exists: a failure to draw the QR
      // code is not turned into a refusal by refusalOf.
      return withQr(credentials);
    },
  );

  app.put(
    '/operators/:id/roles',
    {
      config,
      schema: {
        summary: '修改角色；该操作员的会话结束',
        params: IdParams,
        body: Type.Object({ roles: Roles }),
        response: { 200: OperatorSchema, ...errorReplies },
      },
    },
    (request) =>
      changeOperator(
        db,
        request.params.id,
        { roles: request.body.roles },
        actorOf(request),
        clock.now(),
      ).catch(refusalOf),
  );

  // One route for both directions, told apart by the boolean. Only disabled is passed to
  // changeOperator, just as the roles route passes only roles, so neither form can touch the
  // other's setting.
  app.put(
    '/operators/:id/disabled',
    {
      config,
      schema: {
        summary: '停用或启用；停用时该操作员的会话结束',
        params: IdParams,
        body: Type.Object({ disabled: Type.Boolean() }),
        response: { 200: OperatorSchema, ...errorReplies },
      },
    },
    (request) =>
      changeOperator(
        db,
        request.params.id,
        { disabled: request.body.disabled },
        actorOf(request),
        clock.now(),
      ).catch(refusalOf),
  );

  // Takes no body: the path names the operator, and the new credentials come back in the same
  // shape as on creation.
  app.post(
    '/operators/:id/reset',
    {
      config,
      schema: {
        summary: '重置：新的一次性密码和动态验证码密钥；该操作员的会话结束',
        params: IdParams,
        response: { 200: CredentialsSchema, ...errorReplies },
      },
    },
    async (request) => {
      const credentials = await resetOperator(
        db,
        services.passwords,
        request.params.id,
        actorOf(request),
        clock.now(),
      ).catch(refusalOf);
      return withQr(credentials);
    },
  );
}
