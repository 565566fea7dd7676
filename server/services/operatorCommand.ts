// The command line's operator commands (scripts/operator.ts): reading the arguments, and the
// change with what to print for it.
import type { Db } from '../db';
import { findOperatorByLogin } from '../db/repositories/operators';
import {
  addOperator,
  COMMAND_LINE,
  enrolmentQr,
  LOGIN_PATTERN,
  OPERATOR_ROLES,
  OperatorError,
  parseRoles,
  resetOperator,
  type Credentials,
  type OperatorRole,
} from './operators';
import type { PasswordHasher } from './passwords';

/**
 * Turns command-line arguments into a checked command and then carries it out, two steps joined by
 * this union. The parser touches no database and throws at the first bad argument, so a mistyped
 * command changes nothing. The runner does not repeat the parser's checks, so a command built by
 * hand skips them.
 */
export type OperatorCommand =
  { kind: 'add'; login: string; name: string; roles: OperatorRole[] } | { kind: 'reset'; login: string };

/**
 * Its own class lets a caller tell a mistyped command, by `instanceof`, from an OperatorError
 * raised while running one.
 */
export class OperatorUsageError extends Error {}

/** `add <login> --name <name> --role <role> [--role <role>…]` or `reset <login>`. */
export function parseOperatorCommand(argv: readonly string[]): OperatorCommand {
  const [kind, ...rest] = argv;
  const positional: string[] = [];
  const names: string[] = [];
  const roles: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const option = rest[i];
    if (!option.startsWith('--')) {
      positional.push(option);
      continue;
    }
    // `++i` consumes the value so the loop does not read it again as a login. An unquoted `--name
    // Ann Lee` takes only `Ann`; `Lee` becomes a second positional and the count check below
    // refuses it.
    const value = rest[++i];
    if (value === undefined) throw new OperatorUsageError(`${option} needs a value`);
    if (option === '--name') names.push(value);
    else if (option === '--role') roles.push(...value.split(','));
    else throw new OperatorUsageError(`unknown option ${option}`);
  }
  if (positional.length !== 1) throw new OperatorUsageError('give one login');
  const login = positional[0];
  if (!LOGIN_PATTERN.test(login))
    throw new OperatorUsageError(
      'a login is 3 to 32 lowercase letters, digits or _ . - starting with a letter',
    );
  // Decided before the name and role checks, because those are required only for `add`.
  if (kind === 'reset') {
    if (names.length || roles.length) throw new OperatorUsageError('reset takes only a login');
    return { kind, login };
  }
  if (kind !== 'add') throw new OperatorUsageError('unknown command');
  // Repeated options add up: `--name Ann --name Lee` gives `Ann Lee`. A name of spaces alone trims
  // to nothing and is refused as missing.
  const name = names.join(' ').trim();
  if (!name || name.length > 32) throw new OperatorUsageError('--name is required (at most 32 characters)');
  const unknown = roles.filter((r) => !(OPERATOR_ROLES as readonly string[]).includes(r));
  if (unknown.length)
    throw new OperatorUsageError(`unknown role ${unknown.join(', ')} (${OPERATOR_ROLES.join(', ')})`);
  // An empty list passes the unknown-role check above, so it needs this one.
  if (roles.length === 0) throw new OperatorUsageError('--role is required');
  return { kind, login, name, roles: parseRoles(roles.join(',')) };
}

/**
 * Runs a command of `npm run operator`: the new or reset operator's one-time password and TOTP
 * enrolment, with its QR code drawn for a terminal, as lines to print. The change is audited as
 * the command line's.
 */
export async function runOperatorCommand(
  db: Db,
  passwords: PasswordHasher,
  command: OperatorCommand,
  now: number,
): Promise<string[]> {
  let credentials: Credentials;
  if (command.kind === 'add') {
    credentials = await addOperator(db, passwords, command, COMMAND_LINE, now);
  } else {
    // The command carries a login but the reset works by id, hence the lookup first.
    const found = await findOperatorByLogin(db, command.login);
    if (!found) throw new OperatorError('notFound', `no operator ${command.login}`);
    credentials = await resetOperator(db, passwords, found.id, COMMAND_LINE, now);
  }
  const { operator, oneTimePassword: password, enrolment: enrolled } = credentials;
  return [
    `${command.kind === 'add' ? 'Operator added' : 'Operator reset'}: ${operator.login} (${operator.name}), roles ${operator.roles.join(', ')}`,
    `One-time password (to be changed at the first sign-in): ${password}`,
    `TOTP secret: ${enrolled.secret}`,
    `TOTP address: ${enrolled.uri}`,
    'Scan with an authenticator app:',
    await enrolmentQr(enrolled.uri, 'terminal'),
  ];
}
