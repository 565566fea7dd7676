// The method table, from the registry itself: `npx tsx server/protocol/docs.ts` prints every
// server method with its policy and fields (the same schema that validates the requests).
import { allMethods } from '../methods';
import type { Field } from './fields';
import type { Policy } from './policy';
import { Registry, type MethodDefinition } from './registry';

/**
 * Empty field lists are left out, so a merchant policy with roles 0 and 1 and one shop field
 * shopId reads "merchant (roles 0/1; shop: shopId)". After the two early returns only the merchant
 * kind remains.
 */
export function describePolicy(policy: Policy): string {
  if (policy.kind === 'public') return 'public';
  if (policy.kind === 'customer') {
    return `customer${policy.memberFields.length ? ` (member: ${policy.memberFields.join(', ')})` : ''}`;
  }
  const parts = [`roles ${policy.roles.join('/')}`];
  if (policy.memberFields.length) parts.push(`member: ${policy.memberFields.join(', ')}`);
  if (policy.merchantFields.length) parts.push(`merchant: ${policy.merchantFields.join(', ')}`);
  if (policy.shopFields.length) parts.push(`shop: ${policy.shopFields.join(', ')}`);
  return `merchant (${parts.join('; ')})`;
}

/**
 * Builds a Markdown table with rows in the order the registry lists them. A method without fields
 * shows a dash, one without a summary an empty cell.
 */
export function describeMethods(methods: readonly MethodDefinition[]): string {
  const rows = new Registry(methods).list().map((m) => {
    const fields = Object.entries(m.fields as Record<string, Field<unknown>>)
      .map(([name, field]) => `\`${name}\` ${field.describe}`)
      .join('; ');
    return `| \`${m.name}\` | ${describePolicy(m.policy)} | ${fields || '—'} | ${m.summary ?? ''} |`;
  });
  return ['| method | who may call | fields | reply |', '|---|---|---|---|', ...rows].join('\n');
}

// True only when Node was started with this very file, so importing the functions prints nothing.
if (import.meta.url === `file://${process.argv[1]}`) console.log(describeMethods(allMethods));
