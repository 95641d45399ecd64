/**
 * Shared pieces of the fault suite: a database for a server in its own process (SQLite, or
 * MariaDB when TEST_MYSQL_URL is set), a TCP relay in front of MariaDB that a test can cut,
 * and a few measurements.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect, type Database } from '../server/db/connect';
import type { DialectName } from '../server/db/dialect';
import { scratchMysql, testMysqlUrl } from '../test-support/databases';
import { missionForm } from '../test-support/missions';
import { DAY, taipeiIn } from '../test-support/clock';
import { tcpRelay } from '../test-support/relay';

export { tcpRelay };

export const useMysql = Boolean(testMysqlUrl);
/** The one database a fault run is on (the suite runs once per database). */
export const faultDialect: DialectName = useMysql ? 'mysql' : 'sqlite';

export interface FaultDatabase {
  /** DATABASE_URL for the server (through the relay on MariaDB). */
  serverUrl: string;
  /** A direct connection for the test's own checks. */
  open(): Promise<Database>;
  /** Takes the database away from the server, and gives it back. */
  cut(): void;
  restore(): void;
  drop(): Promise<void>;
  /** Extra settings for the server (the SQLite outage switch). */
  env: Record<string, string>;
}

export async function faultDatabase(label: string): Promise<FaultDatabase> {
  if (!useMysql) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brindo-fault-${label}-`));
    const file = path.join(dir, 'db.sqlite');
    const switchFile = path.join(dir, 'database-down');
    return {
      serverUrl: `sqlite:${file}`,
      open: () => connect(`sqlite:${file}`),
      cut: () => fs.writeFileSync(switchFile, '1'),
      restore: () => fs.rmSync(switchFile, { force: true }),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
      env: { FAULT_SWITCH_FILE: switchFile },
    };
  }
  const scratch = await scratchMysql(`brindo_fault_${label}`);
  const direct = new URL(scratch.url);
  const relay = await tcpRelay(direct.hostname, Number(direct.port || 3306));
  const viaRelay = new URL(direct.toString());
  viaRelay.port = String(relay.port);
  return {
    serverUrl: viaRelay.toString(),
    open: () => connect(direct.toString()),
    cut: () => relay.cut(),
    restore: () => relay.restore(),
    drop: async () => {
      relay.close();
      await scratch.drop();
    },
    env: { DB_POOL_SIZE: '10' },
  };
}

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function publishFields(i: number) {
  return {
    method: 'publish',
    input_array: missionForm({
      miss_title: `幫忙買便當 ${i}`,
      miss_price: 100,
      miss_content: '一個雞腿便當',
      face_city: '臺北市',
      face_address: `復興南路${i}號`,
      miss_facetime: taipeiIn(3 * DAY),
    }),
  };
}

/** Money holds: each member's balance is the sum of its point movements, and every charge has its mission. */
export async function checkLedger(database: Database): Promise<void> {
  const { db } = database;
  const members = await db.selectFrom('member').select(['member_id', 'member_point']).execute();
  const moves = await db
    .selectFrom('point_history')
    .select(['point_member', 'point', 'point_method'])
    .execute();
  const sums = new Map<number, number>();
  for (const m of moves) {
    const sign = Number(m.point_method) === 1 ? -1 : 1;
    sums.set(Number(m.point_member), (sums.get(Number(m.point_member)) ?? 0) + sign * Number(m.point));
  }
  for (const m of members) {
    if (Number(m.member_point) !== (sums.get(Number(m.member_id)) ?? 0)) {
      throw new Error(
        `member ${m.member_id}: balance ${m.member_point}, movements ${sums.get(Number(m.member_id)) ?? 0}`,
      );
    }
    if (Number(m.member_point) < 0) throw new Error(`member ${m.member_id} below zero`);
  }
  const missions = await db.selectFrom('mission').select(['miss_id', 'miss_pubprice']).execute();
  const charges = await db
    .selectFrom('point_history')
    .select(['point_mission'])
    .where('point_method', '=', 1)
    .execute();
  const charged = new Set(charges.map((c) => Number(c.point_mission)));
  const own = await db
    .selectFrom('mission_history')
    .select('history_mission')
    .where('history_Rmember', 'is', null)
    .execute();
  const withHistory = new Set(own.map((h) => Number(h.history_mission)));
  const ids = new Set(missions.map((m) => Number(m.miss_id)));
  for (const m of missions) {
    if (!charged.has(Number(m.miss_id))) throw new Error(`mission ${m.miss_id} without its charge`);
    if (!withHistory.has(Number(m.miss_id))) throw new Error(`mission ${m.miss_id} without its history row`);
  }
  for (const c of charged) if (!ids.has(c)) throw new Error(`charge for mission ${c} that does not exist`);
}
