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
// While nobody holds or waits for the writing connection, a plain read runs there
// instead: it sees the same committed state, and the pages the last writes touched
// are still in its cache, where the reading one must load them again after every
// commit.

/** The part of a better-sqlite3 connection the driver uses, with its statements kept. */
export interface StatementSource {
  prepare: (text: string) => SqliteDatabase.Statement;
  /** Whether a transaction is open on the connection. */
  transactionOpen: () => boolean;
  close: () => void;
}

/** A plain read: a select, outside any transaction (raw statements say so in their text). */
function isPlainRead(query: CompiledQuery): boolean {
  if (query.query.kind === 'SelectQueryNode') return true;
  return query.query.kind === 'RawNode' && /^\s*select\b/i.test(query.sql);
}

class RoutedConnection implements DatabaseConnection {
  /** The writing connection, once this connection has taken it (held until released). */
  private writing?: DatabaseConnection;
  /** The writing connection as asked for, from the moment this connection asks. */
  private taking?: Promise<DatabaseConnection>;
  /** When this connection's current run of statements began. */
  private sliceStart = 0;

  constructor(
    private readonly driver: RoutedDriver,
    private readonly writer: SqliteDriver,
  ) {}

  async write(): Promise<DatabaseConnection> {
    if (this.writing) return this.writing;
    if (!this.taking) {
      this.driver.writerUsers++;
      this.taking = this.writer.acquireConnection();
    }
    this.writing = await this.taking;
    return this.writing;
  }

  /** Gives the writing connection back, if this connection took it. */
  async giveBack(): Promise<void> {
    const taking = this.taking;
    if (!taking) return;
    this.taking = undefined;
    this.writing = undefined;
    try {
      await taking;
      await this.writer.releaseConnection();
    } finally {
      this.driver.writerUsers--;
    }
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
    if (!this.taking && isPlainRead(compiledQuery)) {
      const statement = this.driver.plainReads().prepare(compiledQuery.sql);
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
  /** Connections holding the writing one, or waiting for it. */
  writerUsers = 0;

  constructor(
    private readonly writing: StatementSource,
    private readonly reader: StatementSource,
  ) {
    this.writer = new SqliteDriver({ database: writing });
  }

  /** Where a plain read runs now: the writing connection while nobody uses it, else the reading one. */
  plainReads(): StatementSource {
    return this.writerUsers === 0 && !this.writing.transactionOpen() ? this.writing : this.reader;
  }

  init(): Promise<void> {
    return this.writer.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this, this.writer);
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
    await (connection as RoutedConnection).giveBack();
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
