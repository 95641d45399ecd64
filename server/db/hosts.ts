/**
 * A MariaDB address naming one host or several (`mysql://u:p@h1:3306,h2:3306,h3:3306/db`):
 * the nodes of one cluster, tried in the order written. Each host becomes an address of its
 * own with the same user, password, database and options.
 */

export interface DatabaseHost {
  /** "host:port" as written, for the log (never the password). */
  label: string;
  /** The address of this host alone, as the driver takes it. */
  uri: string;
}

const SHAPE = /^(?:mysql|mariadb):\/\/(?:([^@/?#]*)@)?([^/?#]*)(\/[^?#]*)?(\?[^#]*)?$/;
const HOST = /^(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9._-]+)(?::\d{1,5})?$/;

/** The hosts of a mysql:// or mariadb:// address; throws on an address that names none. */
export function databaseHosts(url: string): DatabaseHost[] {
  const m = SHAPE.exec(url);
  if (!m) throw new Error('DATABASE_URL must look like mysql://user:pass@host:port/db');
  const [, userinfo, list, pathPart = '', query = ''] = m;
  const hosts = list.split(',').map((h) => h.trim());
  if (!hosts.length || hosts.some((h) => !HOST.test(h)))
    throw new Error('DATABASE_URL must name each host as host or host:port, separated by commas');
  const auth = userinfo === undefined ? '' : `${userinfo}@`;
  return hosts.map((label) => ({ label, uri: `mysql://${auth}${label}${pathPart}${query}` }));
}
