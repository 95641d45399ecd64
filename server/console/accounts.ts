/**
 * Making operators and giving them new one-time passwords: the same steps for the command
 * line and the operators page, each with its audit line in the same transaction.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Clock } from '../support/clock';
import type { HashQueue } from '../support/passwords';
import { storedFirst } from '../db/guards';
import type { Role } from '../../contract/console/define';
import { OPERATOR_NAME } from '../../contract/console/frame';
import { addOperator, operatorByName, resetOperator } from '../queries/operators';
import { auditedChange, type Actor } from './audit';

// Letters and digits that are not easily taken for one another (no 0/O, 1/l/I).
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const ONE_TIME_LENGTH = 20;

/** A one-time password: 20 characters of 57, about 117 random bits. */
function oneTimePassword(): string {
  let out = '';
  for (let i = 0; i < ONE_TIME_LENGTH; i++) out += ALPHABET[crypto.randomInt(ALPHABET.length)];
  return out;
}

export const isOperatorName = (name: string) => OPERATOR_NAME.test(name);

interface Kit {
  db: Kysely<DB>;
  clock: Clock;
  passwords: Pick<HashQueue, 'hash'>;
}

/** A new operator with a one-time password; null when the name is taken. */
export async function createOperator(
  kit: Kit,
  actor: Actor,
  name: string,
  role: Role,
): Promise<{ password: string } | null> {
  const password = oneTimePassword();
  const passwd = await kit.passwords.hash(password);
  const now = kit.clock.text();
  return auditedChange(
    kit.db,
    kit.clock,
    actor,
    { action: 'operator.add', target: `operator:${name}` },
    async (trx) =>
      (await storedFirst(trx, () => addOperator(trx, { name, role, passwd, now })))
        ? { after: { name, role }, result: { password } }
        : null,
  );
}

/**
 * A new one-time password for the operator named; the authenticator is cleared and every
 * session of theirs ends. Null when no operator has the name.
 */
export async function resetOperatorPassword(
  kit: Kit,
  actor: Actor,
  name: string,
): Promise<{ password: string } | null> {
  const operator = await operatorByName(kit.db, name);
  if (!operator) return null;
  const password = oneTimePassword();
  const passwd = await kit.passwords.hash(password);
  return auditedChange(
    kit.db,
    kit.clock,
    actor,
    { action: 'operator.reset', target: `operator:${name}` },
    async (trx) => {
      await resetOperator(trx, operator.op_id, passwd, kit.clock.text());
      return {
        before: { authenticator: operator.op_totp ? 'enrolled' : 'none' },
        after: { password: 'one-time', authenticator: 'none' },
        result: { password },
      };
    },
  );
}
