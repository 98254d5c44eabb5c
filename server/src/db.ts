import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  nickname TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  ident TEXT PRIMARY KEY,
  facts TEXT NOT NULL,
  first_login INTEGER NOT NULL,
  last_login INTEGER NOT NULL
);
-- The devices each account has logged in from with its password: their wrong passwords are
-- counted apart from everyone else's.
CREATE TABLE IF NOT EXISTS known_devices (
  user_id INTEGER NOT NULL,
  ident TEXT NOT NULL,
  last_login INTEGER NOT NULL,
  PRIMARY KEY (user_id, ident)
);
-- A login's first refresh token names its family; each exchange adds the next of the family and
-- marks the one exchanged (kept a while, to recognise it when it comes back).
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  device_ident TEXT,
  expires_at INTEGER NOT NULL,
  family TEXT NOT NULL,
  exchanged_at INTEGER
);
-- Each login keeps a bounded number of tokens per device and per refresh token; these find them.
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens (user_id, device_ident);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  refresh_hash TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_refresh ON access_tokens (refresh_hash);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  depth INTEGER NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS categories_parent ON categories (parent_id, position);
CREATE TABLE IF NOT EXISTS ambients (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER NOT NULL,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  image_author TEXT NOT NULL DEFAULT '',
  is_public INTEGER NOT NULL,
  views INTEGER NOT NULL DEFAULT 0,
  votes_before INTEGER NOT NULL DEFAULT 0,
  cover TEXT NOT NULL,
  thumb TEXT NOT NULL,
  channels TEXT NOT NULL,
  text_flags INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ambients_category ON ambients (category_id);
CREATE INDEX IF NOT EXISTS ambients_owner ON ambients (owner_id);
CREATE TABLE IF NOT EXISTS keywords (
  ambient_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  keyword TEXT NOT NULL,
  PRIMARY KEY (ambient_id, position)
);
CREATE TABLE IF NOT EXISTS votes (
  user_id INTEGER NOT NULL,
  ambient_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, ambient_id)
);
-- Every card counts its ambient's votes; the primary key leads with the user and cannot serve that.
CREATE INDEX IF NOT EXISTS votes_ambient ON votes (ambient_id);
CREATE TABLE IF NOT EXISTS sound_categories (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sounds (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  path TEXT NOT NULL
);
`;

/**
 * Compiling a statement costs more than running most of ours, and every request runs the same few
 * dozen texts: each text is compiled once and its statement kept for the connection's life. The
 * service's SQL texts are fixed (values travel as parameters), so the store stays small. Nothing
 * may change a kept statement's mode (`pluck`, `raw`, `expand`, `bind`), since every caller shares it.
 */
function preparingEachTextOnce(db: Db): Db {
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = prepared.get(source);
    if (!statement) {
      statement = prepare(source);
      prepared.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
  return db;
}

/**
 * The tables whose rows the catalogue's answers are made of (the accounts' nicknames are the
 * authors). Every change to one of them counts up `catalogue_version`, through triggers, whoever
 * makes it: kept answers are good while that count stands (see AnswerCache). Logins and tokens
 * change other tables and leave it alone. A new table that answers read belongs in this list.
 * An ambient's view count is the exception: a view changes nothing but that number, and comes far
 * more often than any other change, so it counts up `view_version` instead, which kept answers
 * follow more slowly.
 */
const CATALOGUE_TABLES = ['users', 'categories', 'ambients', 'keywords', 'votes', 'sound_categories', 'sounds'];

function catalogueVersionSql(ambientColumns: string[]): string {
  const counted = ambientColumns.filter((column) => column !== 'views').join(', ');
  return `
CREATE TABLE IF NOT EXISTS catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO catalogue_version (id, n) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS view_version (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO view_version (id, n) VALUES (1, 0);
-- Made anew at each start: an older database counted views as changes of the catalogue.
DROP TRIGGER IF EXISTS ambients_update_counts;
${CATALOGUE_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (change) => `CREATE TRIGGER IF NOT EXISTS ${table}_${change.toLowerCase()}_counts AFTER ${
      table === 'ambients' && change === 'UPDATE' ? `UPDATE OF ${counted}` : change
    } ON ${table}
  BEGIN UPDATE catalogue_version SET n = n + 1 WHERE id = 1; END;`,
  ),
).join('\n')}
CREATE TRIGGER IF NOT EXISTS ambients_views_count AFTER UPDATE OF views ON ambients
  BEGIN UPDATE view_version SET n = n + 1 WHERE id = 1; END;
`;
}

/** How many changes the catalogue's tables have seen; equal counts mean equal answers. */
export function catalogueVersion(db: Db): number {
  return (db.prepare('SELECT n FROM catalogue_version WHERE id = 1').get() as { n: number }).n;
}

/** The catalogue's count of changes and, apart from it, the count of view updates. */
export function answerVersions(db: Db): { catalogue: number; views: number } {
  return db
    .prepare('SELECT (SELECT n FROM catalogue_version WHERE id = 1) AS catalogue, (SELECT n FROM view_version WHERE id = 1) AS views')
    .get() as { catalogue: number; views: number };
}

/**
 * A database from before refresh tokens had families: each stored token is a family of its own,
 * not exchanged yet.
 */
function addRefreshFamilies(db: Db): void {
  const columns = (db.pragma('table_info(refresh_tokens)') as { name: string }[]).map((column) => column.name);
  if (!columns.includes('family')) {
    db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT NOT NULL DEFAULT ''");
    db.exec("UPDATE refresh_tokens SET family = token_hash WHERE family = ''");
  }
  if (!columns.includes('exchanged_at')) db.exec('ALTER TABLE refresh_tokens ADD COLUMN exchanged_at INTEGER');
  db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family)');
}

/** Opens (creating when missing) the database and its tables. ':memory:' gives a private one. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = preparingEachTextOnce(new Database(file));
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addRefreshFamilies(db);
  const ambientColumns = (db.pragma('table_info(ambients)') as { name: string }[]).map((column) => column.name);
  db.exec(catalogueVersionSql(ambientColumns));
  return db;
}
