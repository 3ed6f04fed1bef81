import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';

/** Writes new documents straight to the store, as the school's own records (no owner account). */
export async function writeRecords(ctx: ServerContext, collection: string, records: Array<[string, DocumentData]>) {
  for (const [id, data] of records) await ctx.documents.store.write(collection, id, data, 0, null);
}
