/**
 * Rows written straight into the database of a journey server (SQLite, a file in its folder):
 * shops, since no operation of the endpoint makes stores (the back office sets them up), owners,
 * pictures in its upload folder, and meeting times moved into the past.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { systemClock } from '../server/support/clock';
import { Sealer, newSecret } from '../server/console/authenticator';
import { hashPassword } from '../server/support/passwords';
import { DEV_OPERATOR_SEAL_KEY } from '../server/settings';
import { STORE_ROW } from './shops';
import type { E2EServer } from './live';

export function openDb(server: E2EServer): Database.Database {
  const db = new Database(path.join(server.dir, 'e2e.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

export interface ShopRow {
  store_id: number;
  store_uuid: string;
}

export function addShop(db: Database.Database, fields: Record<string, string | number> = {}): ShopRow {
  const store_uuid = crypto.randomUUID();
  const row: Record<string, string | number> = {
    store_uuid,
    ...STORE_ROW,
    start_time: '07:00-14:00',
    open_item: 1,
    store_show: 1,
    store_update: systemClock.text(),
    ...fields,
  };
  const cols = Object.keys(row);
  const r = db
    .prepare(`insert into store (${cols.join(',')}) values (${cols.map(() => '?').join(',')})`)
    .run(...cols.map((c) => row[c]));
  return { store_id: Number(r.lastInsertRowid), store_uuid };
}

export function addTag(db: Database.Database, storeId: number, title: string, orders = 1): number {
  const r = db
    .prepare('insert into store_tag (tag_store, tag_title, tag_orders) values (?, ?, ?)')
    .run(storeId, title, orders);
  return Number(r.lastInsertRowid);
}

export function addItem(
  db: Database.Database,
  storeId: number,
  fields: {
    item_tag?: number | null;
    item_title: string;
    item_price: number;
    item_img0?: string;
    item_hide?: number;
  },
): number {
  const r = db
    .prepare(
      'insert into item (item_store, item_tag, item_title, item_price, item_img0, item_hide) values (?, ?, ?, ?, ?, ?)',
    )
    .run(
      storeId,
      fields.item_tag ?? null,
      fields.item_title,
      fields.item_price,
      fields.item_img0 ?? '',
      fields.item_hide ?? 0,
    );
  return Number(r.lastInsertRowid);
}

/** Makes the member the owner of these shops (before sign-in: the session keeps the record). */
export function setOwner(db: Database.Database, mobile: string, storeIds: number[]): void {
  db.prepare('update member set member_store = ? where member_mobile = ?').run(storeIds.join(','), mobile);
}

/** Puts a picture into an upload folder of the journey server and gives its stored name. */
export function addUpload(server: E2EServer, folder: 'store' | 'item', png: Buffer): string {
  const name = `${crypto.randomUUID()}.png`;
  const dir = path.join(server.dir, 'uploads', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), png);
  return name;
}

/**
 * Moves the meeting time of the missions with these titles into the past, as if the hours
 * had gone by (meeting times are whole minutes, so waiting for one would take a minute).
 */
export function meetingPassed(server: E2EServer, titles: string[]): void {
  const db = openDb(server);
  try {
    const set = db.prepare("update mission set miss_facetime = '2020-01-01 08:00:00' where miss_title = ?");
    for (const t of titles) set.run(t);
  } finally {
    db.close();
  }
}

/**
 * An operator who has chosen a password and enrolled an authenticator, written into a journey
 * server's database (sealed with the development key the journey servers run with).
 */
export async function addJourneyOperator(
  db: Database.Database,
  name: string,
  role: 'admin' | 'moderator' | 'support',
): Promise<{ name: string; password: string; secret: string }> {
  const password = `desk-${crypto.randomBytes(8).toString('hex')}`;
  const secret = newSecret();
  const now = systemClock.text();
  db.prepare(
    `insert into operator (op_name, op_role, op_passwd, op_must_change, op_totp, op_totp_step, op_created, op_updated)
     values (?, ?, ?, 0, ?, 0, ?, ?)`,
  ).run(name, role, await hashPassword(password), new Sealer(DEV_OPERATOR_SEAL_KEY).seal(secret), now, now);
  return { name, password, secret };
}
