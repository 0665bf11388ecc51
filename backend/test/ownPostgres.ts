import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, realClockEnv } from './process.js';

// A PostgreSQL server of the test's own, in a temporary folder on a port of its own,
// for tests that stop it, start it again or end its connections: the shared server
// is never touched. Needs Debian's postgresql package; run as root, the server runs
// as the postgres user, as it must.

const PG_ROOT = '/usr/lib/postgresql';

function binaries(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => existsSync(path.join(PG_ROOT, name, 'bin/initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(PG_ROOT, versions[0], 'bin') : null;
}

export const canRunOwnPostgres = binaries() !== null;

export interface OwnPostgres {
  /** Where the backend connects: a database of its own on this server. */
  url: string;
  /** Stops the server the way a crash or a failover does. */
  stop: () => void;
  start: () => void;
  /** Ends every connection to the backend's database, as a failover or an idle reaper does. */
  terminateConnections: () => Promise<number>;
  /** Runs a statement on the backend's database as its owner, e.g. to break a table under it. */
  execute: (text: string) => Promise<void>;
  destroy: () => void;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const bin = binaries();
  if (!bin) throw new Error('PostgreSQL is not installed here (apt-get install postgresql).');
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'quorin-own-pg-'));
  const data = path.join(dir, 'data');
  if (root) {
    const postgresUser = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    chownSync(dir, postgresUser, postgresUser);
    chmodSync(dir, 0o700);
  }
  const run = (tool: string, args: string[]) =>
    execFileSync(
      root ? 'runuser' : path.join(bin, tool),
      root ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        // the library's shared memory belongs to the user who started a run on a moved
        // clock: the server, as the postgres user, could not open it and would not start
        env: realClockEnv(),
      },
    );
  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=50`;
  const start = () => run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', 'start']);
  const stop = () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
  start();
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const query = async (text: string, values: unknown[] = [], database = admin) => {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    try {
      return await client.query(text, values);
    } finally {
      await client.end();
    }
  };
  await query('create database quorin');
  const url = `postgres://postgres@127.0.0.1:${port}/quorin`;
  return {
    url,
    stop,
    start,
    terminateConnections: async () => {
      const ended = await query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = 'quorin' and pid <> pg_backend_pid()",
      );
      return ended.rowCount ?? 0;
    },
    execute: async (text) => {
      await query(text, [], url);
    },
    destroy: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
