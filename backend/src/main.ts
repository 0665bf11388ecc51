import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { keepHeapGrowthSmall } from './memory.js';

// Start-up: settings, database, migrations, listener; SIGINT/SIGTERM close the
// listener (requests in flight finish) and then the database.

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
    await migrateToLatest(database.db, database.dialect);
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
