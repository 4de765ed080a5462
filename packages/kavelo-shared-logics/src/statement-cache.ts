// Preparing a statement costs more than running it; the same few statements run on every read and write,
// so each connection keeps its prepared statements. Statements built from data (batched inserts) are many
// and used once: the cache is emptied when it grows past its bound.
import type Database from 'better-sqlite3';

const maxStatements = 300;

export function cacheStatements(db: Database.Database): Database.Database {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = cache.get(sql);
    if (!statement) {
      if (cache.size >= maxStatements) cache.clear();
      statement = prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }) as Database.Database['prepare'];
  return db;
}
