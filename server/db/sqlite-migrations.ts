/**
 * The SQLite schema as numbered steps. A step runs once, in its own transaction, and is
 * recorded in `schema_migrations`; a database made by an earlier version is upgraded in place.
 * Steps are never edited once shipped: a change is a new step.
 */
export const SQLITE_MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [
  {
    version: 1,
    // The first schema; IF NOT EXISTS because databases from before the numbering already hold it.
    sql: `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL,
  school_id TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS family_links (
  uid TEXT NOT NULL,
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  PRIMARY KEY (uid, school_id, student_id)
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family_id TEXT NOT NULL,
  family_created_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  used_at INTEGER,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family_id);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  owner_uid TEXT,
  version INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE INDEX IF NOT EXISTS documents_school ON documents (collection, json_extract(data, '$.schoolId'));
-- Student records are queried by school and student; these let such a query read only its rows.
CREATE INDEX IF NOT EXISTS documents_school_aluno ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.alunoId'));
CREATE INDEX IF NOT EXISTS documents_school_student ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.studentId'));
-- Records addressed to a class, to every class or to the whole school (notices, summaries, …).
CREATE INDEX IF NOT EXISTS documents_school_turma ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.turma'));
CREATE INDEX IF NOT EXISTS documents_school_scope ON documents (collection, json_extract(data, '$.schoolId'), json_extract(data, '$.scope'));
CREATE TABLE IF NOT EXISTS storage_objects (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  custom_metadata TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- One row per verification e-mail asked for; it also serves as the record the send limits count.
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS email_verifications_uid ON email_verifications (uid, created_at);
CREATE INDEX IF NOT EXISTS email_verifications_ip ON email_verifications (client_ip, created_at);
-- What families open and read: one row per account, student, action, São Paulo day and notice ('' for none),
-- so a repeated record changes nothing.
CREATE TABLE IF NOT EXISTS school_usage (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  day TEXT NOT NULL,
  action TEXT NOT NULL,
  uid TEXT NOT NULL,
  notice_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (school_id, student_id, day, action, uid, notice_id)
);
CREATE TABLE IF NOT EXISTS student_appearance (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  avatar TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (school_id, student_id)
);
`,
  },
  {
    version: 2,
    sql: `
-- The file holding a path's current bytes; NULL for files stored before names were per version.
ALTER TABLE storage_objects ADD COLUMN blob TEXT;
CREATE INDEX storage_objects_owner ON storage_objects (owner_uid);
-- The successor of a spent refresh token, sealed with a key only that spent token gives,
-- so a retried rotation can be answered again; and when such a retry happened.
ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
ALTER TABLE refresh_tokens ADD COLUMN replayed_at INTEGER;
CREATE INDEX refresh_tokens_family_created ON refresh_tokens (family_created_at);
-- Per-account quotas count an account's own documents of a collection.
CREATE INDEX documents_owner ON documents (collection, owner_uid);
`,
  },
  {
    version: 3,
    sql: `
-- Moves at every change to what the access rules read from accounts and links, by whatever path
-- it is made, so rights kept in memory can tell they are stale. A new account changes no one's rights.
CREATE TABLE rights_generation (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO rights_generation (id, n) VALUES (1, 0);
CREATE TRIGGER family_links_inserted AFTER INSERT ON family_links BEGIN UPDATE rights_generation SET n = n + 1; END;
CREATE TRIGGER family_links_updated AFTER UPDATE ON family_links BEGIN UPDATE rights_generation SET n = n + 1; END;
CREATE TRIGGER family_links_deleted AFTER DELETE ON family_links BEGIN UPDATE rights_generation SET n = n + 1; END;
CREATE TRIGGER accounts_rights_updated AFTER UPDATE OF uid, role, school_id, email_verified ON accounts
  BEGIN UPDATE rights_generation SET n = n + 1; END;
CREATE TRIGGER accounts_deleted AFTER DELETE ON accounts BEGIN UPDATE rights_generation SET n = n + 1; END;
`,
  },
  {
    version: 4,
    sql: `
-- The name the family is greeted by, given by the school; NULL when none was given.
ALTER TABLE accounts ADD COLUMN display_name TEXT;
-- One row per password link mailed (a reset asked for, or the invitation of a new account); it also
-- serves as the record the request limits count. A request for an unknown address leaves a row
-- with no account, so it counts against the client address all the same.
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT,
  email TEXT,
  purpose TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX password_resets_uid ON password_resets (uid, created_at);
CREATE INDEX password_resets_ip ON password_resets (client_ip, created_at);
CREATE INDEX password_resets_created ON password_resets (created_at);
-- A new password ends every session of its account.
CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
`,
  },
];
