/**
 * Scratch databases on the MariaDB server that TEST_MYSQL_URL names: each suite, fault run
 * and benchmark makes its own and drops it afterwards, so runs never see each other's rows.
 */
import crypto from 'node:crypto';
import { createConnection } from 'mysql2/promise';
import type { Kysely } from 'kysely';
import type { DB } from '../server/db/schema';

/** The MariaDB server the suites may make databases on, or undefined where there is none. */
export const testMysqlUrl: string | undefined = process.env.TEST_MYSQL_URL || undefined;

export interface ScratchDatabase {
  /** DATABASE_URL of the new database. */
  url: string;
  drop(): Promise<void>;
}

/** A new, empty utf8mb4 database named after `label` with a random tail. */
export async function scratchMysql(label: string): Promise<ScratchDatabase> {
  if (!testMysqlUrl) throw new Error('a MariaDB database needs TEST_MYSQL_URL');
  const name = `${label}_${crypto.randomBytes(5).toString('hex')}`;
  const admin = new URL(testMysqlUrl);
  admin.pathname = '/';
  const run = async (statement: string) => {
    const c = await createConnection(admin.toString());
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  const url = new URL(testMysqlUrl);
  url.pathname = `/${name}`;
  const drop = async () => {
    try {
      await run(`DROP DATABASE IF EXISTS \`${name}\``);
    } catch (err) {
      // MariaDB now and then keeps the copy of a table's trigger file (TABLE.TRG-) that it made
      // while a second trigger was created on the table. DROP DATABASE then removes every table
      // and only the folder holding that file stays: the scratch database is gone in all that
      // matters, and nothing a client can do removes a file the server does not know.
      if (leftFolderOnly(err)) return;
      throw err;
    }
  };
  return { url: url.toString(), drop };
}

/** ER_DB_DROP_RMDIR with "Directory not empty": every table dropped, a stray file left. */
function leftFolderOnly(err: unknown): boolean {
  const e = err as { errno?: number; message?: string };
  return e?.errno === 1010 && /errno: 39/.test(e.message ?? '');
}

/** How many rows a table holds now, for tests that check a refusal or a repeat added none. */
export async function rowCount(db: Kysely<DB>, table: keyof DB): Promise<number> {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
