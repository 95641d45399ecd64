/**
 * Shops for the shop journeys, written straight into the journey server's database:
 * no operation of the endpoint makes stores (they are set up by the back office).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Canvas } from '../server/demo/png';
import type { E2EServer } from '../test-support/live';

export function openDb(server: E2EServer): Database.Database {
  const db = new Database(path.join(server.dir, 'e2e.sqlite'));
  db.pragma('busy_timeout = 5000');
  return db;
}

function taipeiNow(offsetMinutes = 0): string {
  const d = new Date(Date.now() + 8 * 3600_000 + offsetMinutes * 60_000);
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

export interface ShopRow {
  store_id: number;
  store_uuid: string;
}

export function addShop(db: Database.Database, fields: Record<string, string | number> = {}): ShopRow {
  const store_uuid = crypto.randomUUID();
  const row: Record<string, string | number> = {
    store_uuid,
    store_name: '測試店家',
    store_city: '台北市',
    store_country: '大安區',
    store_address: '復興南路一段1號',
    store_phone: '02-2700-0000',
    store_type: '找吃的',
    store_rest: JSON.stringify(['公休', '', '', '', '', '', '']),
    start_time: '07:00-14:00',
    open_item: 1,
    store_show: 1,
    store_update: taipeiNow(),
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

/** A PNG of one colour with a lighter band, `width` × `height`. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const top = Math.floor(height * 0.4) + 1;
  const bottom = Math.ceil(height * 0.6);
  return new Canvas(width, height)
    .rect(0, 0, width, height, rgb)
    .rect(0, top, width, bottom - top, [255, 255, 255])
    .png();
}

/** Puts a picture into an upload folder of the journey server and gives its stored name. */
export function addUpload(server: E2EServer, folder: 'store' | 'item', png: Buffer): string {
  const name = `${crypto.randomUUID()}.png`;
  const dir = path.join(server.dir, 'uploads', folder);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), png);
  return name;
}
