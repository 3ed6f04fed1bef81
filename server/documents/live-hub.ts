import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import { refusals } from '../http/errors.ts';
import { type DocumentService, publicDocument } from './service.ts';
import type { DocumentChange, DocumentStore, StoredDocument } from './store.ts';
import { checkCollection, checkDocumentId, checkWhere, matches, type Where } from './values.ts';

/** One client socket as the hub sees it. */
export interface LiveClient {
  caller(): Caller;
  send(message: string): void;
}

interface Subscription {
  client: LiveClient;
  id: string;
  group: QueryGroup | DocGroup;
}

interface QueryGroup {
  kind: 'query';
  key: string;
  collection: string;
  where: Where;
  subscriptions: Set<Subscription>;
}

interface DocGroup {
  kind: 'doc';
  key: string;
  collection: string;
  docId: string;
  subscriptions: Set<Subscription>;
}

const snapshotMessage = (id: string, payload: string) => `{"type":"snapshot","id":${JSON.stringify(id)},${payload}}`;

/**
 * Live queries and live document reads. Identical subscriptions share one group, so a write is
 * evaluated once per group; the rule is checked again for every subscriber at every delivery.
 * All work runs through one queue so deliveries keep the order of the writes.
 */
export function createLiveHub(service: DocumentService, store: DocumentStore, log: FastifyBaseLogger) {
  const groups = new Map<string, QueryGroup | DocGroup>();
  const byClient = new Map<LiveClient, Map<string, Subscription>>();
  let queue: Promise<void> = Promise.resolve();

  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch((error) => log.error({ err: error }, 'live delivery failed'));
    return queue;
  };

  function refuse(subscription: Subscription, status: number, error: string) {
    remove(subscription.client, subscription.id);
    subscription.client.send(JSON.stringify({ type: 'refused', id: subscription.id, status, error }));
  }

  function remove(client: LiveClient, id: string) {
    const subscription = byClient.get(client)?.get(id);
    if (!subscription) return;
    byClient.get(client)?.delete(id);
    subscription.group.subscriptions.delete(subscription);
    if (subscription.group.subscriptions.size === 0) groups.delete(subscription.group.key);
  }

  /** The current result, and for a document read the very version the payload was made from. */
  async function snapshotOf(group: QueryGroup | DocGroup): Promise<{ payload: string; doc?: StoredDocument | null }> {
    if (group.kind === 'query') {
      const docs = (await store.query(group.collection, group.where)).map(publicDocument);
      return { payload: `"docs":${JSON.stringify(docs)}` };
    }
    const doc = (await store.get(group.collection, group.docId)) ?? null;
    return { payload: `"doc":${JSON.stringify(doc ? publicDocument(doc) : null)}`, doc };
  }

  async function allowed(subscription: Subscription, doc?: StoredDocument | null): Promise<boolean> {
    const { group, client } = subscription;
    if (group.kind === 'query') return service.mayQuery(client.caller(), group.collection, group.where);
    const stored = doc === undefined ? await store.get(group.collection, group.docId) : doc;
    // A missing document reveals nothing; once it exists its read rule decides.
    return !stored || service.mayRead(client.caller(), group.collection, stored);
  }

  async function deliver(group: QueryGroup | DocGroup, subscriptions: Iterable<Subscription>) {
    // The rule is judged on the same version that is sent.
    const { payload, doc } = await snapshotOf(group);
    for (const subscription of [...subscriptions]) {
      if (await allowed(subscription, doc)) subscription.client.send(snapshotMessage(subscription.id, payload));
      else refuse(subscription, 403, refusals.forbidden().message);
    }
  }

  function touches(group: QueryGroup | DocGroup, change: DocumentChange): boolean {
    if (group.collection !== change.collection) return false;
    if (group.kind === 'doc') return group.docId === change.id;
    return [change.before, change.after].some((doc) => doc !== null && matches(doc.data, group.where));
  }

  store.onChange((change) => {
    enqueue(async () => {
      for (const group of [...groups.values()]) {
        if (group.subscriptions.size && touches(group, change)) await deliver(group, group.subscriptions);
      }
    });
  });

  function add(client: LiveClient, id: string, key: string, makeGroup: () => QueryGroup | DocGroup) {
    remove(client, id);
    const group = groups.get(key) ?? makeGroup();
    groups.set(key, group);
    const subscription: Subscription = { client, id, group };
    group.subscriptions.add(subscription);
    if (!byClient.has(client)) byClient.set(client, new Map());
    byClient.get(client)?.set(id, subscription);
    return enqueue(async () => {
      if (byClient.get(client)?.get(id) === subscription) await deliver(group, [subscription]);
    });
  }

  return {
    /** Checks the names and the rule, then sends the current result and every later one. */
    async watch(client: LiveClient, id: string, collection: string, where: unknown): Promise<void> {
      checkCollection(collection);
      const filters = checkWhere(where);
      if (!(await service.mayQuery(client.caller(), collection, filters))) throw refusals.forbidden();
      const canonical = Object.fromEntries(Object.entries(filters).sort(([a], [b]) => a.localeCompare(b)));
      const key = `q|${collection}|${JSON.stringify(canonical)}`;
      await add(client, id, key, () => ({ kind: 'query', key, collection, where: canonical, subscriptions: new Set() }));
    },

    async watchDoc(client: LiveClient, id: string, collection: string, docId: string): Promise<void> {
      checkCollection(collection);
      checkDocumentId(docId);
      const key = `d|${collection}|${docId}`;
      const group: DocGroup = { kind: 'doc', key, collection, docId, subscriptions: new Set() };
      const probe: Subscription = { client, id, group };
      if (!service.mayReadCollection(collection) || !(await allowed(probe))) throw refusals.forbidden();
      await add(client, id, key, () => group);
    },

    unwatch: remove,

    /** Re-checks every subscription of a client whose identity changed. */
    recheck(client: LiveClient): Promise<void> {
      return enqueue(async () => {
        for (const subscription of [...(byClient.get(client)?.values() ?? [])]) {
          if (!(await allowed(subscription))) refuse(subscription, 403, refusals.forbidden().message);
        }
      });
    },

    drop(client: LiveClient) {
      for (const id of [...(byClient.get(client)?.keys() ?? [])]) remove(client, id);
      byClient.delete(client);
    },

    subscriptionCount(client: LiveClient): number {
      return byClient.get(client)?.size ?? 0;
    },

    /** Resolves once every delivery queued so far has been sent. */
    settled(): Promise<void> {
      return queue;
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
