import { quotaFor, quotaRefusals } from '../access/document-quotas.ts';
import { type CollectionRules, rulesFor } from '../access/document-rules.ts';
import { checkRecordFields } from '../access/record-checks.ts';
import type { RuleContext } from '../access/rule-context.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Caller } from '../auth/caller.ts';
import { HttpError, refusals } from '../http/errors.ts';
import { type DocumentStore, documentJson, newDocumentId, QuotaExceeded, type StoredDocument, WriteConflict } from './store.ts';
import { checkCollection, checkDocumentId, checkWhere, type DocumentData, prepareData, type Where } from './values.ts';

export interface PublicDocument {
  id: string;
  data: DocumentData;
}

export const publicDocument = (doc: StoredDocument): PublicDocument => ({ id: doc.id, data: doc.data });

const DOCS_OPEN = Buffer.from('{"docs":');
const DOCS_CLOSE = Buffer.from('}');

const conflict = () => new HttpError(409, 'O documento mudou durante a gravação. Tente novamente.', 'aborted');
const WRITE_ATTEMPTS = 5;

/** The documents API in terms of callers: names checked, rules applied, writes conditional on what the rule saw. */
export function createDocumentService(store: DocumentStore, accounts: Accounts, now = () => Date.now()) {
  const ruleContext = (caller: Caller): RuleContext => ({
    caller,
    isLinked: (schoolId, studentId) => accounts.isLinked(caller.uid, schoolId, studentId),
  });

  function rules(collection: string): CollectionRules {
    const found = rulesFor(checkCollection(collection));
    if (!found) throw refusals.forbidden();
    return found;
  }

  async function allow(verdict: boolean | Promise<boolean>) {
    if (!(await verdict)) throw refusals.forbidden();
  }

  /**
   * A write that lost its race to another (the document changed between the check and the write)
   * is checked and tried again on the document as it now is, a few times before the caller is told.
   */
  async function writeChecked(
    caller: Caller,
    collection: string,
    id: string,
    next: (before: StoredDocument | undefined) => DocumentData | null,
  ) {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await writeOnce(caller, collection, id, next);
      } catch (error) {
        if (!(error instanceof WriteConflict) || attempt >= WRITE_ATTEMPTS)
          throw error instanceof WriteConflict ? conflict() : error;
      }
    }
  }

  async function writeOnce(
    caller: Caller,
    collection: string,
    id: string,
    next: (before: StoredDocument | undefined) => DocumentData | null,
  ) {
    const collectionRules = rules(collection);
    const ctx = ruleContext(caller);
    const quota = quotaFor(collection);
    const before = await store.get(collection, id);
    // A document the caller may not read answers as a missing one would, so refusals reveal nothing:
    // 404 where there is nothing to change or delete, and refused where it would be created.
    if (before && !(await collectionRules.read(ctx, before))) {
      throw next(undefined) === null ? refusals.notFound() : refusals.forbidden();
    }
    const data = next(before);
    if (data === null) {
      if (!before) throw refusals.notFound();
      await allow(collectionRules.delete(ctx, before));
    } else {
      const after: StoredDocument = { id, data, ownerUid: before?.ownerUid ?? caller.uid, version: (before?.version ?? 0) + 1 };
      await allow(before ? collectionRules.update(ctx, before, after) : collectionRules.create(ctx, after));
      checkRecordFields(collection, data);
    }
    if (quota && data !== null && JSON.stringify(data).length > quota.maxDocumentBytes) throw quotaRefusals.tooLarge(quota);
    // The school's own staff are not held to a buyer's quota.
    const ownerQuota = quota && caller.role !== 'staff' ? quota.perOwner : undefined;
    try {
      return await store.write(collection, id, data, before?.version ?? 0, before?.ownerUid ?? caller.uid, ownerQuota);
    } catch (error) {
      if (error instanceof QuotaExceeded && quota) {
        throw error.limit === 'documents' ? quotaRefusals.tooMany(quota) : quotaRefusals.tooMuch(quota);
      }
      throw error;
    }
  }

  return {
    store,
    ruleContext,

    /** A read's answer `{doc: {id, data}}` as JSON text, data as stored. */
    async getJson(caller: Caller, collection: string, id: string): Promise<string> {
      const collectionRules = rules(collection);
      const entry = await store.getEntry(collection, checkDocumentId(id));
      // Refused and missing answer alike, so a caller cannot learn which records exist.
      if (!entry || !(await collectionRules.read(ruleContext(caller), entry.doc))) throw refusals.notFound();
      return `{"doc":${documentJson(entry.doc.id, entry.text)}}`;
    },

    /** A query's answer `{docs: [{id, data}, …]}` as UTF-8 JSON; the rule needs only the filters, so nothing is parsed. */
    async queryJson(caller: Caller, collection: string, where: unknown): Promise<Buffer> {
      const collectionRules = rules(collection);
      const filters = checkWhere(where);
      await allow(collectionRules.query(ruleContext(caller), filters));
      return Buffer.concat([DOCS_OPEN, await store.queryJson(collection, filters), DOCS_CLOSE]);
    },

    /** Whether the caller may run this query; used again by live queries at every delivery. */
    async mayQuery(caller: Caller, collection: string, where: Where): Promise<boolean> {
      const found = rulesFor(collection);
      return Boolean(found && (await found.query(ruleContext(caller), where)));
    },

    /** Whether the collection exists for the rules at all. */
    mayReadCollection(collection: string): boolean {
      return rulesFor(collection) !== undefined;
    },

    async mayRead(caller: Caller, collection: string, doc: StoredDocument): Promise<boolean> {
      const found = rulesFor(collection);
      return Boolean(found && (await found.read(ruleContext(caller), doc)));
    },

    async add(caller: Caller, collection: string, data: unknown): Promise<PublicDocument> {
      const change = await writeChecked(caller, collection, newDocumentId(), () => prepareData(data, now()));
      return publicDocument(change.after as StoredDocument);
    },

    async set(caller: Caller, collection: string, id: string, data: unknown): Promise<PublicDocument> {
      const change = await writeChecked(caller, collection, checkDocumentId(id), () => prepareData(data, now()));
      return publicDocument(change.after as StoredDocument);
    },

    async update(caller: Caller, collection: string, id: string, data: unknown): Promise<PublicDocument> {
      const change = await writeChecked(caller, collection, checkDocumentId(id), (before) => {
        if (!before) throw refusals.notFound();
        return { ...before.data, ...prepareData(data, now()) };
      });
      return publicDocument(change.after as StoredDocument);
    },

    async remove(caller: Caller, collection: string, id: string): Promise<void> {
      await writeChecked(caller, collection, checkDocumentId(id), () => null);
    },
  };
}

export type DocumentService = ReturnType<typeof createDocumentService>;
