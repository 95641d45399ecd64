/**
 * The command that makes operators, on whichever database DATABASE_URL names:
 *
 *   npm run operator -- add NAME [--role admin|moderator|support]
 *   npm run operator -- reset NAME
 *
 * Each prints the new one-time password on a line of its own. This is how the first admin
 * comes to be; later admins may do the same from the operators page.
 */
import { loadSettings } from '../settings';
import { connect, connectOptions } from '../db/connect';
import { migrate } from '../db/migrate';
import { systemClock } from '../support/clock';
import { hashPassword } from '../support/passwords';
import { ROLES, type Role } from '../../contract/console/define';
import { createOperator, isOperatorName, resetOperatorPassword } from './accounts';
import { COMMAND_LINE } from './audit';

const USAGE = [
  'usage: npm run operator -- add NAME [--role admin|moderator|support]',
  '       npm run operator -- reset NAME',
].join('\n');

type Command = { kind: 'add'; name: string; role: Role } | { kind: 'reset'; name: string };

/** The command the arguments name, or the text telling what is wrong with them. */
function parseArgs(args: string[]): Command | string {
  const [kind, name, ...rest] = args;
  if ((kind !== 'add' && kind !== 'reset') || !name) return USAGE;
  if (!isOperatorName(name))
    return 'NAME must be 2 to 32 characters: lower-case letters, digits, ".", "_" or "-", starting with a letter or digit';
  if (kind === 'reset') return rest.length ? USAGE : { kind, name };
  let role: Role = 'admin';
  if (rest.length) {
    const value =
      rest[0] === '--role' ? rest[1] : rest[0].startsWith('--role=') ? rest[0].slice(7) : undefined;
    if (rest.length > (rest[0] === '--role' ? 2 : 1) || !value) return USAGE;
    if (!(ROLES as readonly string[]).includes(value)) return `--role must be one of ${ROLES.join(', ')}`;
    role = value as Role;
  }
  return { kind, name, role };
}

async function main(args: string[]): Promise<number> {
  const command = parseArgs(args);
  if (typeof command === 'string') {
    process.stderr.write(`${command}\n`);
    return 2;
  }
  const settings = loadSettings();
  const database = await connect(settings.databaseUrl, { ...connectOptions(settings), poolSize: 1 });
  try {
    await migrate(database.db, settings.dataKey, settings.migrationLockSeconds);
    const kit = { db: database.db, clock: systemClock, passwords: { hash: hashPassword } };
    const done =
      command.kind === 'add'
        ? await createOperator(kit, COMMAND_LINE, command.name, command.role)
        : await resetOperatorPassword(kit, COMMAND_LINE, command.name);
    if (!done) {
      process.stderr.write(
        command.kind === 'add'
          ? `an operator named ${command.name} exists already\n`
          : `no operator is named ${command.name}\n`,
      );
      return 1;
    }
    process.stdout.write(
      command.kind === 'add'
        ? `operator ${command.name} (${command.role}) added\n`
        : `operator ${command.name}: authenticator cleared, sessions ended\n`,
    );
    process.stdout.write(`one-time password: ${done.password}\n`);
    process.stdout.write(
      'It is shown only now. The first sign-in asks for a new password and an authenticator.\n',
    );
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
