import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './freePort';

// A throwaway PostgreSQL cluster for tests and the benchmark: initdb into a temporary
// directory, the server on a free 127.0.0.1 port with its socket in that directory, stopped and
// removed afterwards. PostgreSQL refuses to run as root, so under root the cluster belongs to the
// "postgres" user (made by Debian's package) or, failing that, to "nobody".

export interface PostgresCluster {
  /** Address of the cluster's "postgres" database. */
  readonly url: string;
  /** Creates an empty database and gives its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The directory of initdb and pg_ctl: PG_BINDIR, else the newest Debian install, else PATH. */
export function postgresBinDir(): string {
  const given = process.env.PG_BINDIR;
  if (given) return given;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return path.dirname(which.stdout.trim());
  throw new Error(
    'PostgreSQL server programs (initdb, pg_ctl) not found: install them (Debian: apt-get install postgresql) or set PG_BINDIR',
  );
}

function runAsUser(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid, name };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error('running as root, and there is no "postgres" or "nobody" user to run PostgreSQL');
}

/** Creates an empty database on the server of `url` and gives its address. */
export async function createDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  const user = runAsUser();
  const dir = await mkdtemp(path.join(tmpdir(), 'provisioning-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (user) await chown(dir, user.uid, user.gid);
  const run = (program: string, args: string[]) => {
    const result = spawnSync(path.join(bin, program), args, {
      encoding: 'utf8',
      timeout: 60_000,
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      env: { ...process.env, LC_ALL: 'C', PGTZ: 'UTC' },
    });
    if (result.status !== 0) {
      throw new Error(`${program} failed: ${result.error?.message ?? ''}${result.stderr}`);
    }
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', data, '-U', 'test', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    await writeFile(
      path.join(data, 'postgresql.auto.conf'),
      [
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        'max_connections = 200',
        // A throwaway cluster: no waiting for the disk.
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
        '',
      ].join('\n'),
    );
    if (user) await chown(path.join(data, 'postgresql.auto.conf'), user.uid, user.gid);
    run('pg_ctl', ['-D', data, '-l', logFile, '-w', '-t', '60', 'start']);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const base = `postgres://test@127.0.0.1:${port}`;
  return {
    url: `${base}/postgres`,
    createDatabase: (name) => createDatabase(`${base}/postgres`, name),
    async stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
