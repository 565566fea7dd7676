// Test-only methods for the protocol and policy tests: they echo what they receive and write a
// row, so a call that wrongly reached a handler shows in the database. Never registered in the app.
import { appendOutbox } from '../db/repositories/sms';
import { f } from '../protocol/fields';
import { access, ALL_ROLES, MANAGING_ROLES } from '../protocol/policy';
import { domain, method } from '../protocol/registry';

/**
 * The policies rise from public through customer to merchant, and the two merchant probes differ
 * in the roles they admit and the fields their policies name.
 */
export const probeMethods = domain('probe', {
  echo: method({
    fields: { text: f.text('内容', { max: 2000, multiline: true }).optional(), n: f.int('数字').optional() },
    policy: access.public(),
    // Nested under `fields`, so an optional field left undefined simply drops out of the JSON
    // reply.
    handler: (fields) => ({ fields }),
  }),
  clientIp: method({
    fields: {},
    policy: access.public(),
    handler: (_fields, ctx) => ({ ip: ctx.request.ip }),
  }),
  fault: method({
    fields: {},
    policy: access.public(),
    handler: () => {
      // Thrown synchronously, not as a rejected promise; the distinctive text can be searched for
      // in a reply.
      throw new Error('secret internal detail');
    },
  }),
  customerWrite: method({
    fields: { memberId: f.id('会员编号'), note: f.text('备注').optional() },
    policy: access.customer({ memberFields: ['memberId'] }),
    handler: async (fields, ctx) => {
      // The fixed phone lets `listOutbox` pick out probe rows, and awaiting the insert means a
      // failed write fails the call.
      await appendOutbox(ctx.db, {
        phone: 'probe',
        body: `customer ${ctx.session.memberId}`,
        createdAt: ctx.clock.now(),
      });
      // `memberId` comes from the session, not the request; an omitted note becomes ''.
      return { memberId: ctx.session.memberId, userSource: ctx.session.userSource, note: fields.note ?? '' };
    },
  }),
  merchantWrite: method({
    fields: { id: f.id('店员编号'), mhtid: f.id('商户编号'), shopId: f.id('店铺编号') },
    policy: access.merchant({
      roles: MANAGING_ROLES,
      memberFields: ['id'],
      merchantFields: ['mhtid'],
      shopFields: ['shopId'],
    }),
    handler: async (fields, ctx) => {
      // Shares the phone 'probe' with `customerWrite`; the body's first word tells them apart.
      await appendOutbox(ctx.db, {
        phone: 'probe',
        body: `merchant ${ctx.session.memberId}`,
        createdAt: ctx.clock.now(),
      });
      return { shopId: fields.shopId, role: ctx.session.role };
    },
  }),
  anyStaff: method({
    fields: { shopId: f.id('店铺编号') },
    policy: access.merchant({ roles: ALL_ROLES, shopFields: ['shopId'] }),
    // Writes no row, so only the reply shows it ran.
    handler: (fields) => ({ shopId: fields.shopId }),
  }),
});
