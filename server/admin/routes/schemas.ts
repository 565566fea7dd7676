// Schemas more than one route file uses.
import { Type } from '@sinclair/typebox';
import { OPERATOR_ROLES } from '../../services/operators';

export const RoleSchema = Type.Union(OPERATOR_ROLES.map((r) => Type.Literal(r)));

export const OperatorSchema = Type.Object({
  id: Type.String(),
  login: Type.String(),
  name: Type.String(),
  roles: Type.Array(RoleSchema),
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
});

/**
 * A plain object of fields, not a schema, so that a route can spread it into its own query next to
 * its filters.
 */
export const PageQuery = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
};

export const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });

/**
 * Pages count from 1 and hold 20 rows unless asked otherwise: page 3 without a size gives offset
 * (3 - 1) * 20 = 40 and limit 20.
 */
export function pageOf(query: { page?: number; pageSize?: number }) {
  const size = query.pageSize ?? 20;
  return { offset: ((query.page ?? 1) - 1) * size, limit: size };
}
