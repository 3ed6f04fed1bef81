/**
 * The PostgreSQL schema as numbered steps. Steps 1 to 3 are numbered as the SQLite ones and name
 * the same tables and columns; from step 4 on PostgreSQL has tables of its own, for state several
 * instances must share that a SQLite server keeps in memory, so a version number no longer names
 * the same schema on both engines. A step runs once, in its own transaction, and is recorded in
 * `schema_migrations`. Steps are never edited once shipped: a change is a new step.
 *
 * Times are milliseconds since the epoch (BIGINT); flags are 0/1 integers, as on SQLite, so the
 * same statements run on both. Document data is JSONB; keys compare byte by byte ("C").
 */
export const POSTGRES_MIGRATIONS: ReadonlyArray<{ version: number; sql: string }> = [
  {
    version: 1,
    sql: `
CREATE TABLE accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  role TEXT NOT NULL,
  school_id TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE TABLE family_links (
  uid TEXT NOT NULL,
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  PRIMARY KEY (uid, school_id, student_id)
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  family_id TEXT NOT NULL,
  family_created_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL,
  used_at BIGINT,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
CREATE TABLE documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data JSONB NOT NULL,
  owner_uid TEXT,
  version INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (collection, id)
);
-- The equality filters the pages use, as JSON values, so a filter on a string never matches a number.
CREATE INDEX documents_school ON documents (collection, (data -> 'schoolId'));
CREATE INDEX documents_school_aluno ON documents (collection, (data -> 'schoolId'), (data -> 'alunoId'));
CREATE INDEX documents_school_student ON documents (collection, (data -> 'schoolId'), (data -> 'studentId'));
CREATE INDEX documents_school_turma ON documents (collection, (data -> 'schoolId'), (data -> 'turma'));
CREATE INDEX documents_school_scope ON documents (collection, (data -> 'schoolId'), (data -> 'scope'));
CREATE TABLE storage_objects (
  path TEXT PRIMARY KEY,
  content_type TEXT NOT NULL,
  size BIGINT NOT NULL,
  custom_metadata TEXT NOT NULL,
  owner_uid TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE email_verifications (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX email_verifications_uid ON email_verifications (uid, created_at);
CREATE INDEX email_verifications_ip ON email_verifications (client_ip, created_at);
CREATE TABLE school_usage (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  day TEXT NOT NULL,
  action TEXT NOT NULL,
  uid TEXT NOT NULL,
  notice_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (school_id, student_id, day, action, uid, notice_id)
);
CREATE TABLE student_appearance (
  school_id TEXT NOT NULL,
  student_id TEXT NOT NULL,
  avatar TEXT,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (school_id, student_id)
);
`,
  },
  {
    version: 2,
    sql: `
ALTER TABLE storage_objects ADD COLUMN blob TEXT;
CREATE INDEX storage_objects_owner ON storage_objects (owner_uid);
ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
ALTER TABLE refresh_tokens ADD COLUMN replayed_at BIGINT;
CREATE INDEX refresh_tokens_family_created ON refresh_tokens (family_created_at);
CREATE INDEX documents_owner ON documents (collection, owner_uid);
`,
  },
  {
    version: 3,
    sql: `
-- Moves at every change to what the access rules read from accounts and links, by whatever path
-- or instance it is made, so rights kept in memory can tell they are stale.
CREATE TABLE rights_generation (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO rights_generation (id, n) VALUES (1, 0);
CREATE FUNCTION rights_generation_move() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE rights_generation SET n = n + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER family_links_changed AFTER INSERT OR UPDATE OR DELETE ON family_links
  FOR EACH STATEMENT EXECUTE FUNCTION rights_generation_move();
CREATE TRIGGER accounts_rights_updated AFTER UPDATE OF uid, role, school_id, email_verified ON accounts
  FOR EACH STATEMENT EXECUTE FUNCTION rights_generation_move();
CREATE TRIGGER accounts_deleted AFTER DELETE ON accounts
  FOR EACH STATEMENT EXECUTE FUNCTION rights_generation_move();
`,
  },
  {
    version: 4,
    sql: `
-- Failed sign-ins per window (account and address, account, address; keys hashed), counted here
-- so every instance sees them. Old windows go oldest first, by started_at.
CREATE TABLE signin_failures (
  window_key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  started_at BIGINT NOT NULL
);
CREATE INDEX signin_failures_started ON signin_failures (started_at);
`,
  },
  {
    version: 5,
    sql: `
-- SQLite's step 4: display names, password links and the index that ends an account's sessions.
ALTER TABLE accounts ADD COLUMN display_name TEXT;
CREATE TABLE password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT,
  email TEXT,
  purpose TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX password_resets_uid ON password_resets (uid, created_at);
CREATE INDEX password_resets_ip ON password_resets (client_ip, created_at);
CREATE INDEX password_resets_created ON password_resets (created_at);
CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);
`,
  },
];
