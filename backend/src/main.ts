import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { type OpenDatabase, openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { isDatabaseUnavailable } from './errors.js';
import { keepHeapGrowthSmall } from './memory.js';

// Start-up: settings, database, migrations, listener; SIGINT/SIGTERM close the
// listener (requests in flight finish) and then the database.

/**
 * Migrates once the database answers. A database still starting, or in a failover, is
 * waited for (1 s, 2 s, 4 s, then every 10 s) for up to `waitMs`, a line each time, so
 * a backend and its database started together come up in either order; any other
 * failure (a wrong password, no such database, a broken migration) is thrown at once.
 * A SQLite file is there or not: nothing to wait for.
 */
async function migrateWhenReachable(database: OpenDatabase, waitMs: number): Promise<void> {
  const giveUpAt = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      await migrateToLatest(database.db, database.dialect);
      return;
    } catch (err) {
      const delay = Math.min(1000 * 2 ** attempt, 10_000);
      const mayPass = database.dialect === 'postgres' && isDatabaseUnavailable(err);
      if (!mayPass || Date.now() + delay > giveUpAt) throw err;
      const why = (err as { code?: string }).code ?? (err as Error).message;
      process.stderr.write(
        `Quorin backend: the database can't be reached yet (${why}); trying again in ${delay / 1000} s\n`,
      );
      await sleep(delay);
    }
  }
}

/** A start-up failure ends the process with one line saying why. */
function stop(err: unknown): never {
  process.stderr.write(`Quorin backend: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Quorin backend: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }

  let database: ReturnType<typeof openDatabase>;
  try {
    database = openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  } catch (err) {
    stop(err);
  }
  try {
    await migrateWhenReachable(database, config.databaseWaitMs);
  } catch (err) {
    await database.close().catch(() => {});
    stop(err);
  }

  keepHeapGrowthSmall();
  const app = await buildApp(config, database);
  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    await app.listen({ port: config.port, host: config.host });
    app.pushSender.start();
  } catch (err) {
    process.stderr.write(
      `Quorin backend: cannot listen on ${config.host}:${config.port}: ${(err as Error).message}\n`,
    );
    await database.close().catch(() => {});
    process.exit(1);
  }
}

void main();
