/** What every query needs: parameterised SQL in, rows out. */
export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>
  /** Runs a script of several statements without parameters (migrations, test resets). */
  exec(sql: string): Promise<void>
}

export interface Db extends Queryable {
  /** Runs fn in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>
  close(): Promise<void>
  readonly kind: 'pglite' | 'pg'
  /** A consistent copy of the whole database: the embedded database in a data directory only. */
  snapshot?(): Promise<Snapshot>
}

/** A copy of the whole database and the row count of each of its tables, taken in one step. */
export interface Snapshot {
  /** PGlite's data directory as a gzipped tar. */
  data: Uint8Array
  counts: Record<string, number>
}
