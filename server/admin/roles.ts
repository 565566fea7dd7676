// Who may do what in the console. Every route declares its access in its config: `public` (the
// sign-in's first step), `signedIn` (any operator: the session itself, the API's documents) or one
// of the areas below, which this table gives to roles. A route without one is refused when it is
// registered. The console hides the areas `me` does not list.
import { OPERATOR_ROLES, type OperatorRole } from '../services/operators';

export const AREA_ROLES = {
  operators: ['admin'],
  audit: ['admin'],
  // Content: news, help, terms.
  news: ['admin', 'content'],
  help: ['admin', 'content'],
  terms: ['admin', 'content'],
  merchants: ['admin', 'catalogue'],
  shops: ['admin', 'catalogue'],
  // points rates, places and car lists
  rates: ['admin', 'catalogue'],
  places: ['admin', 'content'],
  cars: ['admin', 'catalogue'],
  pictures: ['admin', 'catalogue', 'content'],
  products: ['admin', 'catalogue'],
  slides: ['admin', 'content'],
  // members and merchant members
  members: ['admin', 'support'],
  // system messages to many members
  broadcasts: ['admin', 'content'],
  // refunds and payouts
  refunds: ['admin', 'finance'],
  payouts: ['admin', 'finance'],
  // orders and their exports (each export kind checks its own roles)
  orders: ['admin', 'finance', 'support'],
  exports: ['admin', 'finance', 'support'],
  // The dashboard: figures every operator may see.
  dashboard: ['admin', 'catalogue', 'content', 'finance', 'support'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type Area = keyof typeof AREA_ROLES;
/** `secondFactor`: a session whose password was right and whose code is awaited. */
export type Access = 'public' | 'secondFactor' | 'signedIn' | Area;

export const AREAS = Object.keys(AREA_ROLES) as Area[];

export function isAccess(value: unknown): value is Access {
  return (
    value === 'public' ||
    value === 'secondFactor' ||
    value === 'signedIn' ||
    (typeof value === 'string' && Object.hasOwn(AREA_ROLES, value))
  );
}

export function mayEnter(roles: readonly OperatorRole[], area: Area): boolean {
  return (AREA_ROLES[area] as readonly OperatorRole[]).some((role) => roles.includes(role));
}

/** The areas an operator of these roles may enter, in the table's order. */
export const areasOf = (roles: readonly OperatorRole[]): Area[] =>
  AREAS.filter((area) => mayEnter(roles, area));

export { OPERATOR_ROLES };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
}
