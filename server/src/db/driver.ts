// The one asynchronous way the rest of the server reaches its database, whichever engine holds it. Only the
// modules of db/ write SQL; they write it once for both engines, with the few pieces the engines spell
// differently taken from the handle's dialect (`sql`). Parameters are named (`@name` with an object) or
// positional (`?` with an array).

export type Params = Record<string, unknown> | readonly unknown[];

export interface Ran {
  /** How many rows the statement inserted, changed or deleted. */
  changes: number;
}

export type Kind = "sqlite" | "pg";

export interface TxOptions {
  /**
   * What the transaction writes in a crowd (a story's id): transactions naming the same lock run one after
   * another, each beginning once the one before it ended, instead of running at once and all but one
   * failing and running again.
   */
  lock?: number;
  /**
   * Each statement sees what others committed before it, rather than one view from the transaction's
   * start: for a write whose every statement is safe beside others' single statements (figures raised in
   * place, rows locked before they are read) and whose checks the lock keeps from changing. It then never
   * fails against the single statements that change the same rows (votes, reads), which a crowd of them
   * would otherwise make it do again and again.
   */
  committed?: boolean;
}

/** The pieces of SQL the two engines spell differently; each engine's file holds its own. */
export interface Dialect {
  /**
   * `column` matches the pattern `param` (from `likepattern`) as the embedded engine's LIKE does, on either
   * engine: ASCII letters in either case, every other character as it stands.
   */
  like(column: string, param: string): string;
  /**
   * What ends a SELECT that locks the rows it reads until its transaction ends (nothing where a transaction
   * holds the whole database already).
   */
  readonly forupdate: string;
  /** What stands before an OFFSET that has no limit. */
  readonly nolimit: string;
  /**
   * The values of a list passed as the one parameter `param` (see `listparam`), as the rows of `alias` with
   * the columns `value` and `key` (the value's place in the list, counted up in its order).
   */
  list(param: string, type: "bigint" | "text", alias: string): string;
  /** A list as the parameter that `list` reads. */
  listparam(values: readonly (number | string)[]): unknown;
}

export interface Db {
  readonly kind: Kind;
  readonly sql: Dialect;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  run(sql: string, params?: Params): Promise<Ran>;
  /** Several statements without parameters, as one script. */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` as one transaction that sees and writes as if no other ran beside it: every statement of it
   * must go through the handle it is given, never through the outer one (which waits for it to end). On a
   * conflict with another process the engine may run `fn` again from the start, so `fn` does nothing
   * outside the database. Inside a transaction, `tx` joins the one already open.
   *
   * Options count only for the outermost transaction.
   */
  tx<T>(fn: (t: Db) => Promise<T>, opts?: TxOptions): Promise<T>;
  /**
   * The same database for counts whose last few a power cut may lose (reads, login failures): their commits
   * do not wait for the disk. Member data never goes through it.
   */
  readonly counters: Db;
  /**
   * Moves what the engine keeps beside the database file into it and empties that (the embedded engine's
   * write-ahead log), so that rows just erased are gone from the disk too; PostgreSQL has nothing to do.
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

export function nowseconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A LIKE pattern matching `text` anywhere, with the wildcards in it taken literally (ESCAPE '\'). */
export function likepattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}
