import Database, { type Statement } from 'better-sqlite3';

export type DB = Database.Database;

/** Statements prepared once and reused: preparing costs more than running these small queries. */
export function preparedOnce(db: DB): (text: string) => Statement {
  const statements = new Map<string, Statement>();
  return (text) => {
    let st = statements.get(text);
    if (!st) {
      st = db.prepare(text);
      statements.set(text, st);
    }
    return st;
  };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  device_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  folder TEXT
);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id, created_at);
CREATE TABLE IF NOT EXISTS looks (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('template', 'style')),
  region_id INTEGER NOT NULL,
  look TEXT NOT NULL,
  params TEXT NOT NULL,
  titles TEXT NOT NULL,
  cover_key TEXT NOT NULL,
  fodder_id INTEGER NOT NULL,
  product_id INTEGER NOT NULL,
  sort INTEGER NOT NULL,
  extra INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS looks_page ON looks(kind, region_id, sort, id);
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  user_image_key TEXT NOT NULL,
  look_id INTEGER,
  effect REAL NOT NULL,
  status INTEGER NOT NULL,
  target_key TEXT NOT NULL DEFAULT '',
  error TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_user ON pictures(user_id, id);
CREATE INDEX IF NOT EXISTS pictures_status ON pictures(status, id);
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  etag TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Changes to tables made by earlier versions. */
function migrate(db: DB): void {
  const userColumns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
  // each user's uploads go to a folder of its own, named by an opaque id
  if (!userColumns.some((c) => c.name === 'folder')) db.exec('ALTER TABLE users ADD COLUMN folder TEXT');
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS users_folder ON users(folder)');
}

export function openDb(file: string): DB {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
