/**
 * The cluster on one machine: who runs where, and the configuration files each part gets,
 * rendered from the templates in deploy/cluster/. Every member has its own loopback address,
 * so the ports are the ones a real host would use.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, two directories up, so the templates are found
 * whatever the working directory is.
 */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TEMPLATES = join(ROOT, 'deploy', 'cluster');

/** Everything `up` makes lives here, and `down` removes it. Outside the checkout, so the postgres user reaches it. */
export const CLUSTER_DIR = process.env.CLUSTER_DIR ?? '/tmp/halvorn-cluster';

export interface EtcdMember {
  name: string;
  address: string;
  dir: string;
}
/**
 * `dataDir` lies inside `dir`, and `restUrl` uses port 8008, the one HAProxy's health check in
 * `haproxyConfig` asks.
 */
export interface PgNode {
  name: string;
  address: string;
  dir: string;
  dataDir: string;
  restUrl: string;
}
export interface ServiceHost {
  name: string;
  address: string;
  port: number;
}

export interface Topology {
  dir: string;
  etcd: EtcdMember[];
  pg: PgNode[];
  haproxy: { address: string; dir: string; primaryPort: number; servicePort: number; statsPort: number };
  service: ServiceHost[];
}

/** The service hosts' addresses: SERVICE_HOSTS="127.0.0.2 127.0.0.3 127.0.0.4" by default. */
function serviceAddresses(): string[] {
  const given = (process.env.SERVICE_HOSTS ?? '').split(/[\s,]+/).filter((a) => a !== '');
  return given.length > 0 ? given : ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
}

export function topology(dir = CLUSTER_DIR): Topology {
  const etcd = [1, 2, 3].map((i) => ({ name: `etcd${i}`, address: `127.0.0.${10 + i}`, dir: join(dir, `etcd${i}`) }));
  const pg = [1, 2].map((i) => {
    const address = `127.0.0.${20 + i}`;
    const nodeDir = join(dir, `pg${i}`);
    return { name: `pg${i}`, address, dir: nodeDir, dataDir: join(nodeDir, 'data'), restUrl: `http://${address}:8008` };
  });
  const service = serviceAddresses().map((address, i) => ({ name: `service${i + 1}`, address, port: 8080 }));
  return {
    dir,
    etcd,
    pg,
    haproxy: { address: '127.0.0.10', dir: join(dir, 'haproxy'), primaryPort: 5000, servicePort: 8080, statsPort: 7000 },
    service,
  };
}

function render(template: string, values: Record<string, string>): string {
  const text = readFileSync(join(TEMPLATES, template), 'utf8');
  // The replacement is a function, so a `$&` or `$1` inside a value is inserted literally. A key
  // missing from `values` throws, while a value the template never mentions is ignored.
  const out = text.replace(/\{\{([A-Z_]+)\}\}/g, (_, key: string) => {
    if (!Object.hasOwn(values, key)) throw new Error(`${template}: no value for ${key}`);
    return values[key];
  });
  return out;
}

export function etcdConfig(t: Topology, m: EtcdMember): string {
  return render('etcd.yml.in', {
    NAME: m.name,
    ADDRESS: m.address,
    DATA_DIR: join(m.dir, 'data'),
    INITIAL_CLUSTER: t.etcd.map((e) => `${e.name}=http://${e.address}:2380`).join(','),
  });
}

export interface Passwords {
  superuser: string;
  replication: string;
  rewind: string;
}

export function newPasswords(): Passwords {
  // 18 bytes encode to exactly 24 characters without padding, drawn from letters, digits, `-` and
  // `_`.
  const one = (): string => randomBytes(18).toString('base64url');
  return { superuser: one(), replication: one(), rewind: one() };
}

/**
 * Both nodes need the same `Passwords` object: `newPasswords` draws fresh values on each call, so
 * a second call would give the nodes different credentials.
 */
export function patroniConfig(t: Topology, n: PgNode, p: Passwords): string {
  return render('patroni.yml.in', {
    NAME: n.name,
    ADDRESS: n.address,
    ETCD_HOSTS: t.etcd.map((e) => `${e.address}:2379`).join(','),
    DATA_DIR: n.dataDir,
    NODE_DIR: n.dir,
    NETWORK: '127.0.0.0/8',
    SUPERUSER_PASSWORD: p.superuser,
    REPLICATION_PASSWORD: p.replication,
    REWIND_PASSWORD: p.rewind,
  });
}

/**
 * The server lines bring their own indentation because they replace a single placeholder with
 * several lines. PostgreSQL traffic goes to 5432, but health is asked on 8008.
 */
export function haproxyConfig(t: Topology): string {
  return render('haproxy.cfg.in', {
    ADDRESS: t.haproxy.address,
    RUN_DIR: t.haproxy.dir,
    PG_SERVERS: t.pg.map((n) => `    server ${n.name} ${n.address}:5432 maxconn 180 check port 8008`).join('\n'),
    SERVICE_SERVERS: t.service.map((s) => `    server ${s.name} ${s.address}:${s.port} maxconn 128 check`).join('\n'),
  });
}

/** The address writers use: the current primary, through HAProxy. */
export function primaryUrl(t: Topology, p: Passwords, database = 'postgres'): string {
  // Encoding keeps a password containing `@` or `/` from breaking the URL; those from
  // `newPasswords` pass through unchanged. `database` is inserted as it is.
  return `postgres://postgres:${encodeURIComponent(p.superuser)}@${t.haproxy.address}:${t.haproxy.primaryPort}/${database}`;
}
