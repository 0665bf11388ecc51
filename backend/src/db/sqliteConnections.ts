import type SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
  type TransactionSettings,
} from 'kysely';
import { SLICE_MS } from '../giveWay.js';

// SQLite allows one writer at a time, and Kysely's SQLite driver runs every query
// on one connection, one at a time: a read would wait behind a whole write
// transaction (a large import holds it for a while). In WAL mode a second
// connection reads the last committed state while a write goes on, so reads made
// outside a transaction go there and never wait for a writer; everything else
// (writes, transactions, streams) goes to the one writing connection, in turn.

/** The part of a better-sqlite3 connection the driver uses, with its statements kept. */
export interface StatementSource {
  prepare: (text: string) => SqliteDatabase.Statement;
  close: () => void;
}

/** A plain read: a select, outside any transaction (raw statements say so in their text). */
function isPlainRead(query: CompiledQuery): boolean {
  if (query.query.kind === 'SelectQueryNode') return true;
  return query.query.kind === 'RawNode' && /^\s*select\b/i.test(query.sql);
}

class RoutedConnection implements DatabaseConnection {
  /** The writing connection, once this connection has taken it (held until released). */
  writing?: DatabaseConnection;
  /** When this connection's current run of statements began. */
  private sliceStart = 0;

  constructor(
    private readonly writer: SqliteDriver,
    private readonly reader: StatementSource,
  ) {}

  async write(): Promise<DatabaseConnection> {
    this.writing ??= await this.writer.acquireConnection();
    return this.writing;
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    // Each statement runs at once, so a transaction of many (an import's) would keep the
    // event loop to itself: once it has run for a slice, it waits for the loop's next turn.
    const now = performance.now();
    if (this.sliceStart === 0) this.sliceStart = now;
    else if (now - this.sliceStart > SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.sliceStart = performance.now();
    }
    if (!this.writing && isPlainRead(compiledQuery)) {
      const statement = this.reader.prepare(compiledQuery.sql);
      if (statement.reader && statement.readonly)
        return { rows: statement.all(compiledQuery.parameters as unknown[]) as R[] };
    }
    return (await this.write()).executeQuery<R>(compiledQuery);
  }

  async *streamQuery<R>(
    compiledQuery: CompiledQuery,
    chunkSize?: number,
  ): AsyncIterableIterator<QueryResult<R>> {
    // an open iterator keeps its connection busy, so streams never share the reading one
    yield* (await this.write()).streamQuery<R>(compiledQuery, chunkSize);
  }
}

class RoutedDriver implements Driver {
  private readonly writer: SqliteDriver;

  constructor(
    writing: StatementSource,
    private readonly reader: StatementSource,
  ) {
    this.writer = new SqliteDriver({ database: writing });
  }

  init(): Promise<void> {
    return this.writer.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.writer, this.reader);
  }

  // SQLite has no isolation levels or access modes to set: its transactions are serializable.
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await this.writer.beginTransaction(await (connection as RoutedConnection).write());
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.commitTransaction(await (connection as RoutedConnection).write());
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writer.rollbackTransaction(await (connection as RoutedConnection).write());
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.savepoint(await (connection as RoutedConnection).write(), name, compileQuery);
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.rollbackToSavepoint(await (connection as RoutedConnection).write(), name, compileQuery);
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compileQuery: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await this.writer.releaseSavepoint(await (connection as RoutedConnection).write(), name, compileQuery);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const routed = connection as RoutedConnection;
    if (!routed.writing) return;
    routed.writing = undefined;
    await this.writer.releaseConnection();
  }

  async destroy(): Promise<void> {
    await this.writer.destroy();
    this.reader.close();
  }
}

/** SQLite with one writing connection and one that only reads, both on the same file. */
export class RoutedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly writing: StatementSource,
    private readonly reading: StatementSource,
  ) {
    super({ database: writing });
  }

  override createDriver(): Driver {
    return new RoutedDriver(this.writing, this.reading);
  }
}
