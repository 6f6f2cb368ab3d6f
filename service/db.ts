// SQLite storage. One file (or :memory:), schema created on open, foreign keys on.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Other modules take the connection type from here, so they need not import the database library
 * themselves.
 */
export type Db = Database.Database;

// AUTOINCREMENT: ids are never reused, so a stale id held by a page cannot reach a newer record.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_codes (
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL,
  PRIMARY KEY (email, purpose)
);
CREATE TABLE IF NOT EXISTS interviews (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL DEFAULT 'live',
  position TEXT NOT NULL,
  company TEXT NOT NULL DEFAULT '',
  round TEXT NOT NULL DEFAULT '',
  stage TEXT NOT NULL DEFAULT '',
  intensity TEXT NOT NULL DEFAULT '',
  entry_ids TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'active',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  elapsed_seconds INTEGER NOT NULL DEFAULT 0,
  billed_seconds INTEGER NOT NULL DEFAULT 0,
  closed_reason TEXT NOT NULL DEFAULT '',
  review TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS interviews_user ON interviews(user_id, started_at);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  interview_id INTEGER NOT NULL REFERENCES interviews(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_interview ON messages(interview_id, id);
CREATE TABLE IF NOT EXISTS sources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  project TEXT NOT NULL DEFAULT '',
  meta TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  structured TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sources_user ON sources(user_id, id);
CREATE TABLE IF NOT EXISTS entries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source_id INTEGER NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  source_ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS entries_user ON entries(user_id, source_id, id);
CREATE TABLE IF NOT EXISTS source_files (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source_id INTEGER NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS diagnostics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  request_id INTEGER NOT NULL DEFAULT 0,
  report TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

export function openDb(file: string): Db {
  // SQLite creates a missing database file but not its missing folder. For `data/app.db` this
  // makes `data`; a folder that already exists is no error.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // With write-ahead logging, readers can go on while another connection writes. Recent commits
  // may sit in the `-wal` file beside the database, so copying the main file alone can miss them.
  // An in-memory database cannot use this mode.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // Enforcement belongs to the connection and is not stored in the file. The ON DELETE CASCADE
  // clauses depend on it: deleting a user removes their interviews, and through those the
  // messages.
  db.pragma('foreign_keys = ON');
  // A query that meets another connection's lock waits up to 3 seconds before failing as busy, and
  // the whole process waits with it.
  db.pragma('busy_timeout = 3000');
  // `exec` runs all the statements in one string. IF NOT EXISTS lets this repeat on every open
  // without touching stored rows, but it also leaves existing tables as they are: a column added
  // to SCHEMA reaches new databases only, and older files need an ALTER TABLE.
  db.exec(SCHEMA);
  return db;
}
