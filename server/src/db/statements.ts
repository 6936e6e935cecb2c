import type { Database as SqliteConnection, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** How many distinct statements stay prepared; the server has a few dozen queries, so this is never reached. */
const MAX_STATEMENTS = 512;

/**
 * The connection as Kysely's SQLite dialect sees it, with each statement prepared once per SQL text and reused:
 * Kysely asks for `prepare` on every query, and preparing costs about as much as running a small one. Kysely runs
 * one query at a time on the connection and never streams here, so a statement is never busy when it is reused.
 */
export function reusingStatements(connection: SqliteConnection): SqliteDatabase {
  const prepared = new Map<string, Statement>();
  return {
    close: () => {
      prepared.clear();
      connection.close();
    },
    prepare: (sql: string) => {
      let statement = prepared.get(sql);
      if (!statement) {
        statement = connection.prepare(sql);
        if (prepared.size >= MAX_STATEMENTS) prepared.delete(prepared.keys().next().value as string);
        prepared.set(sql, statement);
      }
      return statement;
    },
  };
}
