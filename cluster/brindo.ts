/**
 * Three Brindo processes on the cluster, each on its own node and one fresh database, and
 * the pieces the cluster suites share: clients whose requests go round the processes, a
 * member signed up through one and spread over all, and the comparison of the nodes' data.
 */
import crypto from 'node:crypto';
import { inject } from 'vitest';
import { createConnection } from 'mysql2/promise';
import { sql } from 'kysely';
import { connect, type Database } from '../server/db/connect';
import { ApiClient, startServer, type E2EServer } from '../test-support/live';
import { clientOf, makeMember, type TestMember } from '../test-support/members';
import type { Envelope } from '../server/support/reply';
import { CLUSTER_USER, Galera } from './galera';

export interface ClusterApp {
  galera: Galera;
  database: string;
  /** servers[k] runs on node k + 1. */
  servers: E2EServer[];
  /** A direct connection to node `n` (1 by default), for the tests' own reads. */
  open(n?: number): Promise<Database>;
  stop(): Promise<void>;
}

/** The cluster the global set-up started. */
export function theCluster(): Galera {
  return new Galera(inject('galera'));
}

/**
 * A fresh database on the cluster and three Brindo processes on it, process k on node k
 * first and the other nodes after it, started together.
 */
export async function startClusterApp(label: string, env: Record<string, string> = {}): Promise<ClusterApp> {
  const galera = theCluster();
  const database = `brindo_cluster_${label}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await createConnection({
    host: '127.0.0.1',
    port: galera.node(1).sqlPort,
    ...CLUSTER_USER,
  });
  try {
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  } finally {
    await admin.end();
  }
  // As a deployment on the cluster runs: causal reads, so that a request on one process sees
  // what a request on another committed just before it.
  const start = (n: number) =>
    startServer({ DATABASE_URL: galera.url(n, database), DB_POOL_SIZE: '10', DB_SYNC_WAIT: '1', ...env });
  const servers: E2EServer[] = [];
  const stopServers = () => Promise.all(servers.map((s) => s.stop()));
  try {
    // All three at once on the empty database: one of them migrates, under the migration lock.
    servers.push(...(await Promise.all([start(1), start(2), start(3)])));
  } catch (err) {
    await stopServers();
    throw err;
  }
  return {
    galera,
    database,
    servers,
    async open(n = 1) {
      // One connection, so that the session setting holds for every read: each read waits
      // until the node has applied what the cluster committed before it.
      const db = await connect(galera.directUrl(n, database), { poolSize: 1 });
      await sql`SET SESSION wsrep_sync_wait = 15`.execute(db.db);
      return db;
    },
    async stop() {
      await stopServers();
      const c = await createConnection({ host: '127.0.0.1', port: firstRunning(galera), ...CLUSTER_USER });
      try {
        await c.query(`DROP DATABASE IF EXISTS \`${database}\``);
      } finally {
        await c.end();
      }
    },
  };
}

function firstRunning(galera: Galera): number {
  const node = galera.spec.nodes.find((x) => galera.pid(x.n));
  if (!node) throw new Error('no node of the cluster is running');
  return node.sqlPort;
}

/**
 * One member's session used through every process in turn: sessions live in the database,
 * so a cookie made by one process is good on the others.
 */
export class SpreadClient {
  private turn = 0;
  constructor(
    readonly servers: E2EServer[],
    public cookie: string,
  ) {}

  /** The client of process `k`, with this member's cookie. */
  on(k: number): ApiClient {
    const c = new ApiClient(this.servers[k % this.servers.length]);
    c.cookie = this.cookie;
    return c;
  }

  /** The next process in turn answers. */
  call<T = Envelope>(fields: Record<string, unknown>): Promise<T> {
    return this.on(this.turn++).call<T>(fields);
  }
}

/** A member signed up through process 1 and signed in, whose requests go round the processes. */
export async function spreadMember(
  app: ClusterApp,
): Promise<SpreadClient & { member: TestMember; uuid: string; id: number }> {
  const member = await makeMember(app.servers[0]);
  const signed = await clientOf(app.servers[crypto.randomInt(app.servers.length)], member);
  return Object.assign(new SpreadClient(app.servers, signed.cookie), {
    member,
    uuid: String(signed.record.member_uuid),
    id: Number(signed.record.member_id),
  });
}

/** `count` members made a few at a time (each sign-up hashes a password). */
export async function spreadMembers(app: ClusterApp, count: number) {
  const out: Array<Awaited<ReturnType<typeof spreadMember>>> = [];
  while (out.length < count)
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, count - out.length) }, () => spreadMember(app)),
      )),
    );
  return out;
}

/**
 * Row count and checksum of every table on each running node, read after the node has
 * applied everything the cluster committed before (wsrep_sync_wait).
 */
export async function tableSums(
  galera: Galera,
  database: string,
  n: number,
): Promise<Record<string, string>> {
  const c = await createConnection({
    host: '127.0.0.1',
    port: galera.node(n).sqlPort,
    database,
    ...CLUSTER_USER,
  });
  try {
    await c.query('SET SESSION wsrep_sync_wait = 15');
    const [tables] = await c.query(
      "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = ? AND table_type = 'BASE TABLE' ORDER BY table_name",
      [database],
    );
    const out: Record<string, string> = {};
    for (const { t } of tables as Array<{ t: string }>) {
      const [[count]] = (await c.query(`SELECT COUNT(*) AS n FROM \`${t}\``)) as unknown as [[{ n: number }]];
      const [[sum]] = (await c.query(`CHECKSUM TABLE \`${t}\``)) as unknown as [[{ Checksum: number }]];
      out[t] = `${count.n}:${sum.Checksum}`;
    }
    return out;
  } finally {
    await c.end();
  }
}
