/**
 * A three-node MariaDB Galera cluster on loopback for the cluster suite and the cluster bench:
 * each node a mariadbd of its own with its own data folder, SQL port and replication ports,
 * under one temporary folder. The first node bootstraps the cluster, the others join it by a
 * full state transfer (rsync), and a node killed later rejoins by the incremental one.
 *
 * The machine's own MariaDB is never touched: the nodes read only the option file written
 * here (`--defaults-file`), keep their sockets in their folders and listen on fresh ports.
 *
 * A cluster is described by a plain object (`ClusterSpec`) so that a test file running in
 * another process than the one that started the cluster can kill and restart its nodes.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createConnection, type Connection } from 'mysql2/promise';
import { freePort } from '../test-support/live';

export const GALERA_PROVIDER = '/usr/lib/galera/libgalera_smm.so';
/** The account the Brindo processes and the suites use on every node. */
export const CLUSTER_USER = { user: 'brindo', password: 'brindo' };

export interface NodeSpec {
  /** 1, 2 or 3. */
  n: number;
  dir: string;
  sqlPort: number;
  /** Group communication (gcomm), incremental state transfer, full state transfer. */
  groupPort: number;
  istPort: number;
  sstPort: number;
}

export interface ClusterSpec {
  dir: string;
  nodes: NodeSpec[];
  /** False for a lone server with the same settings and no replication (the bench's baseline). */
  replication: boolean;
}

export interface NodeStatus {
  size: number;
  state: string;
  ready: boolean;
}

function binary(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/usr/bin'])) {
    const p = path.join(dir, name);
    if (fs.existsSync(p)) return p;
  }
  throw new Error(`${name} not found (Debian's mariadb-server package brings it)`);
}

/**
 * mariadbd refuses to run as root without being told to, and the rsync daemon of a state
 * transfer started by root drops to `nobody`, which cannot write a root-owned data folder.
 * So under root the nodes run as the `mysql` account that the server package creates, as a
 * packaged server does; any other user runs them as itself.
 */
function nodeAccount(): { name: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'mysql']).toString().trim());
  const gid = Number(execFileSync('id', ['-g', 'mysql']).toString().trim());
  return { name: 'mysql', uid, gid };
}

function chownTree(p: string, uid: number, gid: number): void {
  fs.chownSync(p, uid, gid);
  if (fs.statSync(p).isDirectory()) for (const e of fs.readdirSync(p)) chownTree(path.join(p, e), uid, gid);
}

function optionFile(spec: ClusterSpec, node: NodeSpec, account: string | null): string {
  const members = spec.nodes.map((o) => `127.0.0.1:${o.groupPort}`).join(',');
  const provider = [
    `gmcast.listen_addr=tcp://127.0.0.1:${node.groupPort}`,
    `ist.recv_addr=127.0.0.1:${node.istPort}`,
    'gcache.size=128M',
    // A killed node is noticed within about 3 s rather than the default 5 to 15 s: on one
    // machine a silent peer is dead, not a slow link, and the survivors' commits wait meanwhile.
    'evs.keepalive_period=PT0.5S',
    'evs.suspect_timeout=PT3S',
    'evs.inactive_check_period=PT0.5S',
    'evs.inactive_timeout=PT6S',
    'evs.install_timeout=PT6S',
  ].join(';');
  const wsrep = `wsrep_on=ON
wsrep_provider=${GALERA_PROVIDER}
wsrep_cluster_name=brindo_test_cluster
wsrep_cluster_address=gcomm://${members}
wsrep_node_address=127.0.0.1
wsrep_node_name=node${node.n}
wsrep_provider_options="${provider}"
wsrep_sst_method=rsync
wsrep_sst_receive_address=127.0.0.1:${node.sstPort}
wsrep_slave_threads=4
`;
  return `[mysqld]
datadir=${path.join(node.dir, 'data')}
tmpdir=${path.join(node.dir, 'tmp')}
socket=${path.join(node.dir, 'mysqld.sock')}
pid-file=${path.join(node.dir, 'mysqld.pid')}
log-error=${path.join(node.dir, 'error.log')}
port=${node.sqlPort}
bind-address=127.0.0.1
${account ? `user=${account}` : ''}
skip-name-resolve
character-set-server=utf8mb4
collation-server=utf8mb4_unicode_ci
max_connections=500
performance_schema=OFF
innodb_buffer_pool_size=64M
innodb_log_file_size=32M
innodb_flush_log_at_trx_commit=2
innodb_doublewrite=0
default_storage_engine=InnoDB
binlog_format=ROW
innodb_autoinc_lock_mode=2
${spec.replication ? wsrep : ''}`;
}

/**
 * Folders, ports and option files for a new cluster; the first node's system tables. With
 * `replication: false`, one server of the same settings that replicates nothing.
 */
export async function prepareCluster(size = 3, { replication = true } = {}): Promise<ClusterSpec> {
  if (replication && !fs.existsSync(GALERA_PROVIDER))
    throw new Error(`${GALERA_PROVIDER} is missing (Debian's galera-4 package brings it)`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-galera-'));
  const nodes: NodeSpec[] = [];
  for (let n = 1; n <= size; n++) {
    const nodeDir = path.join(dir, `node${n}`);
    fs.mkdirSync(path.join(nodeDir, 'data'), { recursive: true });
    fs.mkdirSync(path.join(nodeDir, 'tmp'));
    nodes.push({
      n,
      dir: nodeDir,
      sqlPort: await freePort(),
      groupPort: await freePort(),
      istPort: await freePort(),
      sstPort: await freePort(),
    });
  }
  const spec: ClusterSpec = { dir, nodes, replication };
  const account = nodeAccount();
  for (const node of nodes)
    fs.writeFileSync(path.join(node.dir, 'my.cnf'), optionFile(spec, node, account?.name ?? null));
  if (account) {
    chownTree(dir, account.uid, account.gid);
    fs.chmodSync(dir, 0o755);
  }
  // Only the first node needs system tables: the others receive the whole folder when they join.
  try {
    execFileSync(
      binary('mariadb-install-db'),
      [
        '--no-defaults',
        `--datadir=${path.join(nodes[0].dir, 'data')}`,
        '--auth-root-authentication-method=normal',
        '--skip-test-db',
        ...(account ? [`--user=${account.name}`] : []),
      ],
      { stdio: 'pipe' },
    );
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`mariadb-install-db failed:\n${stderr}`);
  }
  return spec;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether a process of that id is alive (a zombie waiting to be reaped counts as gone). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
}

/** Control of a cluster's nodes, from whichever process holds its spec. */
export class Galera {
  constructor(readonly spec: ClusterSpec) {}

  node(n: number): NodeSpec {
    const node = this.spec.nodes.find((x) => x.n === n);
    if (!node) throw new Error(`no node ${n}`);
    return node;
  }

  /** The node's server process id, from the file its start wrote. */
  pid(n: number): number | null {
    try {
      const pid = Number(fs.readFileSync(path.join(this.node(n).dir, 'started.pid'), 'utf8'));
      return alive(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  /** Starts a node's mariadbd detached (it outlives a test worker) and waits until it is Synced. */
  async start(n: number, { bootstrap = false } = {}): Promise<void> {
    const node = this.node(n);
    if (this.pid(n)) throw new Error(`node ${n} is running`);
    const out = fs.openSync(path.join(node.dir, 'out.log'), 'a');
    const child = spawn(
      binary('mariadbd'),
      [`--defaults-file=${path.join(node.dir, 'my.cnf')}`, ...(bootstrap ? ['--wsrep-new-cluster'] : [])],
      { detached: true, stdio: ['ignore', out, out] },
    );
    fs.closeSync(out);
    child.unref();
    fs.writeFileSync(path.join(node.dir, 'started.pid'), String(child.pid));
    await this.waitSynced(n, 120_000);
  }

  /** The node's view of the cluster, or null while it does not answer. */
  async status(n: number): Promise<NodeStatus | null> {
    let c: Connection | undefined;
    try {
      c = await createConnection({
        host: '127.0.0.1',
        port: this.node(n).sqlPort,
        user: 'root',
        connectTimeout: 2000,
      });
      const [rows] = await c.query(
        "SHOW STATUS WHERE Variable_name IN ('wsrep_cluster_size', 'wsrep_local_state_comment', 'wsrep_ready')",
      );
      const v = Object.fromEntries(
        (rows as Array<{ Variable_name: string; Value: string }>).map((r) => [r.Variable_name, r.Value]),
      );
      return {
        size: Number(v.wsrep_cluster_size ?? 0),
        state: String(v.wsrep_local_state_comment ?? ''),
        ready: v.wsrep_ready === 'ON',
      };
    } catch {
      return null;
    } finally {
      await c?.end().catch(() => {});
    }
  }

  async waitSynced(n: number, ms: number): Promise<void> {
    const until = Date.now() + ms;
    for (;;) {
      const s = await this.status(n);
      if (s && (!this.spec.replication || (s.state === 'Synced' && s.ready))) return;
      if (!this.pid(n)) throw new Error(`node ${n} stopped while starting:\n${this.errorLog(n)}`);
      if (Date.now() > until) throw new Error(`node ${n} not Synced within ${ms} ms:\n${this.errorLog(n)}`);
      await sleep(200);
    }
  }

  /**
   * Waits until `size` nodes run and each of them sees `size` members and is Synced. Only the
   * nodes started here are asked: a killed node's port may be taken by another program.
   */
  async waitCluster(size: number, ms = 60_000): Promise<void> {
    const until = Date.now() + ms;
    for (;;) {
      const running = this.spec.nodes.filter((x) => this.pid(x.n));
      const all = await Promise.all(running.map((x) => this.status(x.n)));
      if (running.length === size && all.every((s) => s?.size === size && s.state === 'Synced' && s.ready))
        return;
      if (Date.now() > until)
        throw new Error(
          `cluster not ${size} Synced nodes: ${running.length} running, ${JSON.stringify(all)}`,
        );
      await sleep(200);
    }
  }

  errorLog(n: number, lines = 40): string {
    try {
      return fs
        .readFileSync(path.join(this.node(n).dir, 'error.log'), 'utf8')
        .split('\n')
        .slice(-lines)
        .join('\n');
    } catch {
      return '(no error log)';
    }
  }

  /** SIGKILL: the node dies as in a power cut, without telling its peers. */
  kill(n: number): void {
    const pid = this.pid(n);
    if (pid) process.kill(pid, 'SIGKILL');
  }

  /**
   * SIGKILL, then waits until the node's port refuses connections: its sockets close only
   * when the last of its threads has gone (tens of milliseconds after the signal), which is
   * when its clients can see it gone.
   */
  async killAndWait(n: number): Promise<void> {
    const pid = this.pid(n);
    if (!pid) return;
    process.kill(pid, 'SIGKILL');
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(this.node(n).sqlPort, '127.0.0.1');
        s.once('connect', () => (s.destroy(), resolve(false)));
        s.once('error', () => resolve(true));
      });
    for (const until = Date.now() + 10_000; !(await refused());) {
      if (Date.now() > until) throw new Error(`node ${n} still answers 10 s after SIGKILL`);
      await sleep(1);
    }
  }

  /** A clean shutdown of one node (SIGTERM), SIGKILL after `ms`. */
  async stopNode(n: number, ms = 30_000): Promise<void> {
    const pid = this.pid(n);
    if (!pid) return;
    process.kill(pid, 'SIGTERM');
    const until = Date.now() + ms;
    while (alive(pid)) {
      if (Date.now() > until) process.kill(pid, 'SIGKILL');
      await sleep(100);
    }
  }

  /** Starts every node, the first bootstrapping, and waits until all are in one Synced cluster. */
  async startAll(): Promise<void> {
    await this.start(1, { bootstrap: this.spec.replication });
    // One joiner at a time: a donor serves one full transfer at once.
    for (const node of this.spec.nodes.slice(1)) await this.start(node.n);
    if (this.spec.replication) await this.waitCluster(this.spec.nodes.length);
  }

  /** Stops every node (the last to leave last), then removes the whole folder. */
  async destroy(): Promise<void> {
    for (const node of [...this.spec.nodes].reverse()) await this.stopNode(node.n).catch(() => {});
    fs.rmSync(this.spec.dir, { recursive: true, force: true });
  }

  /** A root connection to a node, for the harness's own work. */
  root(n: number): Promise<Connection> {
    return createConnection({
      host: '127.0.0.1',
      port: this.node(n).sqlPort,
      user: 'root',
      multipleStatements: true,
    });
  }

  /** The Brindo account on every node (the statement replicates to the others). */
  async createUser(): Promise<void> {
    const c = await this.root(1);
    try {
      const { user, password } = CLUSTER_USER;
      await c.query(
        `CREATE USER IF NOT EXISTS '${user}'@'127.0.0.1' IDENTIFIED BY '${password}';
         GRANT ALL PRIVILEGES ON *.* TO '${user}'@'127.0.0.1';`,
      );
    } finally {
      await c.end();
    }
  }

  /**
   * DATABASE_URL for a Brindo process on node `n`: its own node first, then the others in
   * order, which the process fails over to when its own goes away.
   */
  url(n: number, database: string): string {
    const order = [this.node(n), ...this.spec.nodes.filter((x) => x.n !== n)];
    const { user, password } = CLUSTER_USER;
    return `mysql://${user}:${password}@${order.map((x) => `127.0.0.1:${x.sqlPort}`).join(',')}/${database}`;
  }

  /** A URL naming node `n` alone, for the tests' own direct reads. */
  directUrl(n: number, database: string): string {
    const { user, password } = CLUSTER_USER;
    return `mysql://${user}:${password}@127.0.0.1:${this.node(n).sqlPort}/${database}`;
  }
}
