// npm run operator -- add <login> --name <name> --role admin [--role content…]: a new console
// operator with a one-time password and its TOTP enrolment (the otpauth address and a QR code).
// npm run operator -- reset <login>: the same anew for a locked-out operator, whose sessions end.
// Both work on the database the settings name.
import { migrateToLatest, openDatabase } from '../server/db';
import {
  OperatorUsageError,
  parseOperatorCommand,
  runOperatorCommand,
  type OperatorCommand,
} from '../server/services/operatorCommand';
import { OperatorError } from '../server/services/operators';
import { createPasswordHasher } from '../server/services/passwords';
import { loadSettings, SettingsError } from '../server/settings';

const USAGE =
  'usage: npm run operator -- add <login> --name <name> --role <admin|catalogue|content|finance|support> [--role …]\n' +
  '       npm run operator -- reset <login>';

async function main() {
  let command: OperatorCommand;
  try {
    command = parseOperatorCommand(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof OperatorUsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, dbFile: settings.dbFile });
  const passwords = createPasswordHasher(settings.passwordHash);
  try {
    await migrateToLatest(database.db);
    const lines = await runOperatorCommand(database.db, passwords, command, Date.now());
    console.log(lines.join('\n'));
  } catch (error) {
    if (!(error instanceof OperatorError)) throw error;
    console.error(error.kind === 'loginTaken' ? `login ${command.login} is taken` : error.message);
    process.exitCode = 1;
  } finally {
    await database.close();
  }
}

main()
  .then(() => process.exit())
  .catch((error) => {
    console.error(error instanceof SettingsError || error instanceof Error ? error.message : error);
    process.exit(1);
  });
