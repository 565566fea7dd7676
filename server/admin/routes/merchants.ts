// The merchants area: list, create a merchant with its first owner (who gets an SMS code to set a
// password through the merchant app's recovery), suspend and resume.
import { Type } from '@sinclair/typebox';
import { listMerchants } from '../../db/repositories/merchantShop';
import { ReplyError } from '../../protocol/envelope';
import { sendCode } from '../../services/codes';
import { CatalogueError, createMerchant, publicMerchant, setSuspended } from '../../services/merchants';
import type { Actor } from '../../services/operators';
import { errorReplies, refuse } from '../errors';
import { sessionOf, type AdminApp, type AdminDeps } from '../context';
import { IdParams, PageQuery, pageOf } from './schemas';
import type { FastifyRequest } from 'fastify';

/** At least one character that is not a blank. */
export const NOT_BLANK = '\\S';
/**
 * Anchored at both ends, unlike NOT_BLANK: the whole value must be 11 to 20 digits. A plus sign, a
 * dash or a surrounding blank is refused, so the phone needs no trimming later.
 */
export const MOBILE_PATTERN = '^\\d{11,20}$';

export const MerchantSchema = Type.Object({
  id: Type.String(),
  name: Type.String(),
  suspended: Type.Boolean(),
  ownerName: Type.String(),
  ownerPhone: Type.String(),
  shopCount: Type.Integer(),
  createdAt: Type.Number(),
});

/**
 * Names who acts and from which address, for the service calls that take an Actor. It reads the
 * session's operator, so it belongs in routes that run with a session.
 */
export const actorOf = (request: FastifyRequest): Actor => ({
  operatorId: sessionOf(request).operator.id,
  address: request.ip,
});

/**
 * Used as a catch handler in the same way as accountRefusal in the members routes: it has no
 * normal return, so the awaited value keeps its type.
 */
export function catalogueRefusal(error: unknown): never {
  if (error instanceof CatalogueError) {
    if (error.kind === 'notFound') throw refuse.notFound(error.message);
    // Needs both the kind and a field name. A field error without a name cannot be shown beside an
    // input and falls through to the conflict below.
    if (error.kind === 'field' && error.field) throw refuse.field(error.field, error.message);
    throw refuse.conflict(error.message);
  }
  throw error;
}

export function registerMerchantRoutes(app: AdminApp, deps: AdminDeps): void {
  const { db, clock, services } = deps;
  const config = { access: 'merchants' } as const;

  app.get(
    '/merchants',
    {
      config,
      schema: {
        summary: '商户列表：按名称或店主手机号查找，按状态筛选；最新在前或按名称',
        querystring: Type.Object({
          ...PageQuery,
          search: Type.Optional(Type.String({ maxLength: 64 })),
          state: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('suspended')])),
          sort: Type.Optional(Type.Union([Type.Literal('created'), Type.Literal('name')])),
        }),
        response: {
          200: Type.Object({
            items: Type.Array(MerchantSchema),
            total: Type.Integer(),
            more: Type.Boolean(),
          }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { search, state, sort } = request.query;
      // The state has three cases: left out it stays undefined and does not filter, "suspended"
      // becomes true and "active" becomes false. A blank search becomes undefined through ||,
      // since ?? would keep the empty string. Without a sort the order is by creation.
      const { rows, count } = await listMerchants(
        db,
        {
          search: search?.trim() || undefined,
          suspended: state === undefined ? undefined : state === 'suspended',
        },
        sort ?? 'created',
        pageOf(request.query),
      );
      return { items: rows.map(publicMerchant), ...count };
    },
  );

  app.post(
    '/merchants',
    {
      config,
      schema: {
        summary: '新增商户及其店主（角色"0"）；店主收到找回密码的短信验证码',
        body: Type.Object({
          name: Type.String({ maxLength: 32, pattern: NOT_BLANK }),
          ownerName: Type.String({ maxLength: 20, pattern: NOT_BLANK }),
          ownerPhone: Type.String({ pattern: MOBILE_PATTERN }),
        }),
        response: {
          200: Type.Object({ merchant: MerchantSchema, smsSent: Type.Boolean() }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const { name, ownerName, ownerPhone } = request.body;
      // Awaited before the code is sent, so a refused merchant causes no SMS. Both names are
      // trimmed here; NOT_BLANK in the schema guarantees that something is left of them.
      const merchant = await createMerchant(
        db,
        services.passwords,
        { name: name.trim(), ownerName: ownerName.trim(), ownerPhone },
        actorOf(request),
        clock.now(),
      ).catch(catalogueRefusal);
      // The code is sent once the merchant is there; when a limit stands the owner asks for one
      // on the recovery screen.
      const smsSent = await sendCode(db, services.sms, {
        phone: ownerPhone,
        purpose: 'merchantReset',
        ip: request.ip,
        now: clock.now(),
      }).then(
        () => true,
        (error: unknown) => {
          // A refusal by the code service does not undo the merchant, so the request still
          // succeeds and reports smsSent as false. Other errors are rethrown. As the second
          // argument of then, this handler sees only failures of sendCode.
          if (error instanceof ReplyError) return false;
          throw error;
        },
      );
      return { merchant, smsSent };
    },
  );

  // Takes the wanted state rather than toggling, so the caller says which state it wants. An
  // unknown id comes back through catalogueRefusal as not found when the service reports that
  // kind.
  app.put(
    '/merchants/:id/suspended',
    {
      config,
      schema: {
        summary: '停用或恢复商户：停用时其成员的会话结束、不能登录，其门店不再向顾客展示',
        params: IdParams,
        body: Type.Object({ suspended: Type.Boolean() }),
        response: { 200: MerchantSchema, ...errorReplies },
      },
    },
    (request) =>
      setSuspended(db, request.params.id, request.body.suspended, actorOf(request), clock.now()).catch(
        catalogueRefusal,
      ),
  );
}
