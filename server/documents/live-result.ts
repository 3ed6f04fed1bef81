import { publicDocument } from './service.ts';
import type { StoredDocument } from './store.ts';

/** A live query's result as last sent: each document's wire text by id, in the query's order (by id). */
export interface QueryResult {
  version: number;
  texts: Map<string, string>;
  /** `"version":…,"docs":[…]}`, made the first time a subscriber needs the whole result. */
  snapshotBody?: Buffer;
}

export const resultOf = (docs: StoredDocument[], version: number): QueryResult => ({
  version,
  texts: new Map(docs.map((doc) => [doc.id, JSON.stringify(publicDocument(doc))])),
});

export function snapshotBody(result: QueryResult): Buffer {
  result.snapshotBody ??= Buffer.from(`"version":${result.version},"docs":[${[...result.texts.values()].join(',')}]}`);
  return result.snapshotBody;
}

const byId = (a: [string, string], b: [string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);

/**
 * `"version":…,"changes":[…]}` from `before` to `after` (which carries the new version), in
 * document order, or undefined when nothing a subscriber sees changed. A removed document is
 * named by its id only: when it left the filter, its new content is none of the subscriber's business.
 */
export function changesBody(before: QueryResult, after: QueryResult): Buffer | undefined {
  const changes: Array<[string, string]> = [];
  for (const id of before.texts.keys()) {
    if (!after.texts.has(id)) changes.push([id, `{"type":"removed","doc":{"id":${JSON.stringify(id)}}}`]);
  }
  for (const [id, text] of after.texts) {
    const old = before.texts.get(id);
    if (old === undefined) changes.push([id, `{"type":"added","doc":${text}}`]);
    else if (old !== text) changes.push([id, `{"type":"modified","doc":${text}}`]);
  }
  if (!changes.length) return undefined;
  changes.sort(byId);
  return Buffer.from(`"version":${after.version},"changes":[${changes.map(([, change]) => change).join(',')}]}`);
}
