import { randomBytes } from 'node:crypto';
import type { Sql, SqlRunner, SqlValue } from '../db/sql.ts';
import { type DocumentData, matches, type Where } from './values.ts';

export interface StoredDocument {
  id: string;
  data: DocumentData;
  ownerUid: string | null;
  version: number;
}

/** The schools (`schoolId` texts) a document was in before and after a write, or any school when a peer could not name them. */
export type TouchedSchools = readonly string[] | 'any';

interface ChangeFacts {
  collection: string;
  id: string;
  schools: TouchedSchools;
  /** The document as it stands after the write; null once deleted. */
  after: StoredDocument | null;
}

/** A write this instance committed: both sides known exactly. */
export interface LocalChange extends ChangeFacts {
  origin: 'local';
  before: StoredDocument | null;
  schools: readonly string[];
}

/** A write another instance committed, `after` read afresh here; what the document was before is not known. */
export interface PeerChange extends ChangeFacts {
  origin: 'peer';
}

export type DocumentChange = LocalChange | PeerChange;

/** Sends word of a write from inside its transaction, so it goes out exactly when the write commits. */
export type ChangePublisher = (tx: SqlRunner, change: LocalChange) => Promise<void>;

export class WriteConflict extends Error {}

/** What one owner may hold in a collection; a creation past it throws `QuotaExceeded`. */
export interface OwnerQuota {
  documents: number;
  bytes: number;
}

export class QuotaExceeded extends Error {
  constructor(readonly limit: 'documents' | 'bytes') {
    super(`owner quota exceeded: ${limit}`);
  }
}

interface Row {
  id: string;
  data: string | DocumentData;
  owner_uid: string | null;
  version: number;
}

const toDocument = (row: Row): StoredDocument => ({
  id: row.id,
  data: typeof row.data === 'string' ? (JSON.parse(row.data) as DocumentData) : row.data,
  ownerUid: row.owner_uid,
  version: Number(row.version),
});

/** A document with the JSON text of its data as stored, for answers that send it without serialising again. */
export interface DocumentEntry {
  doc: StoredDocument;
  text: string;
}

const textOf = (row: Row) => (typeof row.data === 'string' ? row.data : JSON.stringify(row.data));

/** The JSON of `{id, data}` around data's stored text. */
export const documentJson = (id: string, dataText: string) => `{"id":${JSON.stringify(id)},"data":${dataText}}`;

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Filter strings SQLite's JSON equality might pass for another value: an object's or array's text
 * starts with { or [, and NUL or a lone surrogate may not survive the trip to UTF-8 intact.
 * Any other string, a boolean or null matches there exactly as `matches` would.
 */
const LOOSE_STRING = /^[{[]|\0|\p{Cs}/u;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newDocumentId(): string {
  return Array.from(randomBytes(20), (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export const MAX_QUERY_RESULTS = 5000;

/** The school ids of both sides of a write, once each. */
function schoolsOf(before: StoredDocument | null, after: StoredDocument | null): string[] {
  const schools = new Set<string>();
  for (const doc of [before, after]) {
    const schoolId = doc?.data.schoolId;
    if (typeof schoolId === 'string') schools.add(schoolId);
  }
  return [...schools];
}

/** Documents by collection and id, with equality queries; every committed write is told to the listeners. */
export function createDocumentStore(sql: Sql, now = () => Date.now(), publish?: ChangePublisher) {
  const listeners = new Set<(change: DocumentChange) => void>();
  const tell = (change: DocumentChange) => {
    for (const listener of listeners) listener(change);
  };

  async function getEntry(collection: string, id: string): Promise<DocumentEntry | undefined> {
    const row = await sql.one<Row>('SELECT id, data, owner_uid, version FROM documents WHERE collection = $1 AND id = $2', [
      collection,
      id,
    ]);
    return row && { doc: toDocument(row), text: textOf(row) };
  }

  async function get(collection: string, id: string): Promise<StoredDocument | undefined> {
    return (await getEntry(collection, id))?.doc;
  }

  // PostgreSQL compares JSON values exactly; SQLite's comparison is exact for these filter values.
  const exactInEngine = (where: Where) =>
    sql.engine === 'postgres' ||
    Object.values(where).every(
      (value) => value === null || typeof value === 'boolean' || (typeof value === 'string' && !LOOSE_STRING.test(value)),
    );

  /** `collection = … AND field = …` for one set of filters, its parameters appended to `params`. */
  function conditionOf(collection: string, where: Where, params: SqlValue[]): string {
    params.push(collection);
    const clauses = [`collection = $${params.length}`];
    for (const [field, value] of Object.entries(where)) {
      const condition = sql.jsonFieldEquals('data', field, value, params.length + 1);
      clauses.push(condition.clause);
      params.push(...condition.params);
    }
    return clauses.join(' AND ');
  }

  async function select(condition: string, params: SqlValue[], keep: (doc: StoredDocument) => boolean) {
    // No ORDER BY in SQL: ordering by the key would make the engine walk the key index
    // instead of the filter's index; results are sorted here.
    const rows = await sql.all<Row>(
      `SELECT id, data, owner_uid, version FROM documents WHERE ${condition} LIMIT ${MAX_QUERY_RESULTS}`,
      params,
    );
    // The engine's JSON comparison is a pre-filter; the exact rule is the same one live queries use.
    return rows.map(toDocument).filter(keep).sort(byId);
  }

  async function query(collection: string, where: Where): Promise<StoredDocument[]> {
    const params: SqlValue[] = [];
    return select(conditionOf(collection, where, params), params, (doc) => matches(doc.data, where));
  }

  /**
   * What `query` finds, as the UTF-8 JSON text of its `[{id, data}, …]`, each data as stored. Where
   * the engine's comparison is exact the engine joins the text and no document is parsed here.
   */
  async function queryJson(collection: string, where: Where): Promise<Buffer> {
    const params: SqlValue[] = [];
    const condition = conditionOf(collection, where, params);
    if (exactInEngine(where)) {
      // `+id` sorts the filtered rows' keys instead of walking the key index; each row is then
      // fetched once more by its rowid, in that order (CROSS JOIN keeps the sorted side outer),
      // and the aggregate joins them as they come. Ids are of the API's alphabet, where the
      // engine's byte order and the string order of `query` agree. As bytes, the text never
      // becomes a JavaScript string.
      const joined = await sql.one<{ docs: Buffer | string }>(
        sql.engine === 'sqlite'
          ? `SELECT CAST('[' || coalesce(group_concat('{"id":' || json_quote(d.id) || ',"data":' || d.data || '}', ','), '') || ']' AS BLOB) AS docs
             FROM (SELECT rowid AS r FROM documents WHERE ${condition} ORDER BY +id LIMIT ${MAX_QUERY_RESULTS}) AS f
             CROSS JOIN documents AS d ON d.rowid = f.r`
          : // Ids sort byte by byte (the column's collation), as `query` sorts them.
            `SELECT '[' || coalesce(string_agg('{"id":' || to_json(f.id)::text || ',"data":' || f.data::text || '}', ',' ORDER BY f.id), '') || ']' AS docs
             FROM (SELECT id, data FROM documents WHERE ${condition} ORDER BY id LIMIT ${MAX_QUERY_RESULTS}) AS f`,
        params,
      );
      if (typeof joined?.docs === 'string') return Buffer.from(joined.docs);
      return joined?.docs ?? Buffer.from('[]');
    }
    const rows = await sql.all<Row>(`SELECT id, data FROM documents WHERE ${condition} LIMIT ${MAX_QUERY_RESULTS}`, params);
    const kept = rows.filter((row) => matches(typeof row.data === 'string' ? JSON.parse(row.data) : row.data, where)).sort(byId);
    return Buffer.from(`[${kept.map((row) => documentJson(row.id, textOf(row))).join(',')}]`);
  }

  /**
   * The documents matching any of several filter sets, each once, in one statement. The
   * collection is repeated inside every alternative so the engine can serve each from its own index.
   */
  async function queryAny(collection: string, alternatives: Where[]): Promise<StoredDocument[]> {
    if (!alternatives.length) return [];
    const params: SqlValue[] = [];
    const condition = alternatives.map((where) => `(${conditionOf(collection, where, params)})`).join(' OR ');
    return select(condition, params, (doc) => alternatives.some((where) => matches(doc.data, where)));
  }

  async function checkOwnerQuota(tx: SqlRunner, collection: string, ownerUid: string, text: string, quota: OwnerQuota) {
    const usage = await tx.one<{ documents: number; bytes: number }>(
      `SELECT COUNT(*) AS documents, COALESCE(SUM(${sql.engine === 'sqlite' ? 'LENGTH(data)' : 'octet_length(data::text)'}), 0) AS bytes
       FROM documents WHERE collection = $1 AND owner_uid = $2`,
      [collection, ownerUid],
    );
    if (Number(usage?.documents ?? 0) + 1 > quota.documents) throw new QuotaExceeded('documents');
    if (Number(usage?.bytes ?? 0) + text.length > quota.bytes) throw new QuotaExceeded('bytes');
  }

  /**
   * Writes `data` (or deletes, with null) only if the stored version is still `expectedVersion`
   * (0: the document must not exist), so a rule checked against `before` still holds at commit.
   * A creation with `ownerQuota` is checked against the owner's documents in the same transaction,
   * so parallel creations cannot pass it together.
   */
  async function write(
    collection: string,
    id: string,
    data: DocumentData | null,
    expectedVersion: number,
    ownerUid: string | null,
    ownerQuota?: OwnerQuota,
  ): Promise<LocalChange> {
    const change = await sql.transaction(async (tx) => {
      const beforeRow = await tx.one<Row>(
        'SELECT id, data, owner_uid, version FROM documents WHERE collection = $1 AND id = $2',
        [collection, id],
      );
      const before = beforeRow ? toDocument(beforeRow) : null;
      if ((before?.version ?? 0) !== expectedVersion) throw new WriteConflict();
      if (!before && data !== null && ownerQuota && ownerUid) {
        await checkOwnerQuota(tx, collection, ownerUid, JSON.stringify(data), ownerQuota);
      }
      const at = now();
      let after: StoredDocument | null = null;
      if (data === null) {
        await tx.run('DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]);
      } else if (before) {
        after = { id, data, ownerUid: before.ownerUid, version: before.version + 1 };
        await tx.run('UPDATE documents SET data = $1, version = $2, updated_at = $3 WHERE collection = $4 AND id = $5', [
          JSON.stringify(data),
          after.version,
          at,
          collection,
          id,
        ]);
      } else {
        after = { id, data, ownerUid, version: 1 };
        await tx.run(
          'INSERT INTO documents (collection, id, data, owner_uid, version, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6, $6)',
          [collection, id, JSON.stringify(data), ownerUid, 1, at],
        );
      }
      const written: LocalChange = { origin: 'local', collection, id, schools: schoolsOf(before, after), before, after };
      await publish?.(tx, written);
      return written;
    });
    // Inside a larger unit of work the change is told only once that unit has committed.
    sql.afterCommit(() => tell(change));
    return change;
  }

  return {
    get,
    getEntry,
    query,
    queryJson,
    queryAny,
    write,
    /** Tells the listeners of a write another instance committed. */
    tellPeerChange: (change: PeerChange) => tell(change),
    onChange(listener: (change: DocumentChange) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type DocumentStore = ReturnType<typeof createDocumentStore>;
