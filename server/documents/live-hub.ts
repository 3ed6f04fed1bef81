import type { FastifyBaseLogger } from 'fastify';
import type { Caller } from '../auth/caller.ts';
import { refusals } from '../http/errors.ts';
import { LIVE_LIMITS } from './live-limits.ts';
import { type DocumentService, publicDocument } from './service.ts';
import type { DocumentChange, DocumentStore, StoredDocument } from './store.ts';
import { checkCollection, checkDocumentId, checkWhere, matches, type Where } from './values.ts';

/** One client socket as the hub sees it. */
export interface LiveClient {
  caller(): Caller;
  send(message: string): void;
  /** A snapshot whose `body` bytes are shared with every other subscriber receiving them: never changed. */
  sendSnapshot(id: string, body: Buffer): void;
}

interface Subscription {
  client: LiveClient;
  id: string;
  group: Group;
  /** A document read that has been sent a document (so losing the right ends it). */
  shown?: boolean;
  /** A document read shown `null` for a document it may not read. */
  hidden?: boolean;
  /** A document read whose last snapshot was `null`, missing or hidden: another would tell nothing. */
  sentNull?: boolean;
}

// A document the caller may not read is shown as a missing one, so a watch reveals no more than a read.
const MISSING_DOC = Buffer.from('"doc":null');

/** What a group last read, and for a document read the very version the body was made from. */
interface Snapshot {
  body: Buffer;
  doc?: StoredDocument | null;
}

interface GroupState {
  key: string;
  collection: string;
  subscriptions: Set<Subscription>;
  /** Registered but not yet sent a first snapshot. */
  waiting: Set<Subscription>;
  /** A write touched the group after `latest` was read. */
  changed: boolean;
  latest?: Snapshot;
  running: boolean;
}

type Group = (GroupState & { kind: 'query'; where: Where }) | (GroupState & { kind: 'doc'; docId: string });

// Sending to this many subscribers (a large body counting as more) lets the event loop serve others.
const YIELD_COST = 32;
const COST_BYTES = 64 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const docKey = (collection: string, docId: string) => `d|${collection}|${docId}`;

/**
 * Live queries and live document reads. Identical subscriptions share one group: a write is
 * read and serialised once per group and the same bytes go to every subscriber, whose rule is
 * checked again at every delivery. Each group works through its own loop, so its deliveries keep
 * the order of the writes, writes that arrive while it is busy are sent as one newer snapshot, and
 * a new subscriber is given the group's latest snapshot while no write has touched it since.
 */
export function createLiveHub(service: DocumentService, store: DocumentStore, log: FastifyBaseLogger) {
  const groups = new Map<string, Group>();
  const queryGroups = new Map<string, Set<Group>>();
  const byClient = new Map<LiveClient, Map<string, Subscription>>();
  const accountOf = new Map<LiveClient, string>();
  const sockets = new Map<string, Set<LiveClient>>();
  // A closed client registers nothing again, whatever of its work was still under way.
  const dropped = new WeakSet<LiveClient>();
  const active = new Set<Promise<void>>();

  const registered = (subscription: Subscription) => byClient.get(subscription.client)?.get(subscription.id) === subscription;

  function refuse(subscription: Subscription, status: number, error: string) {
    remove(subscription.client, subscription.id);
    subscription.client.send(JSON.stringify({ type: 'refused', id: subscription.id, status, error }));
  }

  function remove(client: LiveClient, id: string) {
    const mine = byClient.get(client);
    const subscription = mine?.get(id);
    if (!mine || !subscription) return;
    mine.delete(id);
    if (mine.size === 0) byClient.delete(client);
    const { group } = subscription;
    group.subscriptions.delete(subscription);
    group.waiting.delete(subscription);
    if (group.subscriptions.size === 0 && groups.get(group.key) === group) {
      groups.delete(group.key);
      const ofCollection = queryGroups.get(group.collection);
      ofCollection?.delete(group);
      if (ofCollection?.size === 0) queryGroups.delete(group.collection);
    }
  }

  async function snapshotOf(group: Group): Promise<Snapshot> {
    if (group.kind === 'query') {
      const docs = (await store.query(group.collection, group.where)).map(publicDocument);
      return { body: Buffer.from(`"docs":${JSON.stringify(docs)}`) };
    }
    const doc = (await store.get(group.collection, group.docId)) ?? null;
    return { body: Buffer.from(`"doc":${JSON.stringify(doc ? publicDocument(doc) : null)}`), doc };
  }

  async function allowed(group: Group, caller: Caller, doc: StoredDocument | null | undefined): Promise<boolean> {
    if (group.kind === 'query') return service.mayQuery(caller, group.collection, group.where);
    // A missing document reveals nothing; once it exists its read rule decides.
    return !doc || service.mayRead(caller, group.collection, doc);
  }

  /** Sends one snapshot to `targets`, each judged on the version sent; skips whoever left meanwhile. */
  async function deliver(group: Group, snapshot: Snapshot, targets: Subscription[]) {
    // The verdict depends only on the caller, so subscriptions of one socket share it.
    const verdicts = new Map<Caller, Promise<boolean>>();
    const cost = 1 + Math.floor(snapshot.body.length / COST_BYTES);
    let spent = 0;
    for (const subscription of targets) {
      if (!registered(subscription)) continue;
      const caller = subscription.client.caller();
      let verdict = verdicts.get(caller);
      if (!verdict) {
        verdict = allowed(group, caller, snapshot.doc);
        verdicts.set(caller, verdict);
      }
      const allow = await verdict;
      if (!registered(subscription)) continue;
      group.waiting.delete(subscription);
      if (allow) {
        // Once `null` was shown (missing or hidden), a deletion tells nothing new: sending it again
        // would tell a hidden document's deletion.
        if (group.kind === 'doc' && !snapshot.doc && subscription.sentNull) continue;
        subscription.client.sendSnapshot(subscription.id, snapshot.body);
        subscription.hidden = false;
        subscription.sentNull = !snapshot.doc;
        if (snapshot.doc) subscription.shown = true;
      } else if (group.kind === 'doc' && !subscription.shown) {
        if (!subscription.sentNull) subscription.client.sendSnapshot(subscription.id, MISSING_DOC);
        subscription.hidden = true;
        subscription.sentNull = true;
      } else {
        refuse(subscription, 403, refusals.forbidden().message);
      }
      spent += cost;
      if (spent >= YIELD_COST) {
        spent = 0;
        await nextTurn();
      }
    }
  }

  /** The group's loop: reads after each write that touched it and serves new subscribers, until nothing is left. */
  async function work(group: Group) {
    try {
      for (;;) {
        // Writes of the same turn become one snapshot, and waiting requests get their turn.
        await nextTurn();
        if (groups.get(group.key) !== group || (!group.changed && group.waiting.size === 0)) {
          group.running = false;
          return;
        }
        // After a write everyone gets the new read; otherwise only newcomers, from the latest one.
        const fanOut = group.changed;
        if (fanOut || !group.latest) {
          group.changed = false;
          group.latest = await snapshotOf(group);
        }
        await deliver(group, group.latest, [...(fanOut ? group.subscriptions : group.waiting)]);
      }
    } catch (error) {
      group.running = false;
      log.error({ err: error }, 'live delivery failed');
      for (const subscription of [...group.waiting]) refuse(subscription, 500, 'Erro interno do servidor.');
    }
  }

  function kick(group: Group) {
    if (group.running) return;
    group.running = true;
    const running = work(group);
    active.add(running);
    void running.then(() => active.delete(running));
  }

  function touches(group: Group, change: DocumentChange): boolean {
    if (group.kind === 'doc') return group.docId === change.id;
    return [change.before, change.after].some((doc) => doc !== null && matches(doc.data, group.where));
  }

  store.onChange((change) => {
    const touched = [groups.get(docKey(change.collection, change.id)), ...(queryGroups.get(change.collection) ?? [])];
    for (const group of touched) {
      if (group?.collection === change.collection && touches(group, change)) {
        group.changed = true;
        kick(group);
      }
    }
  });

  function add(client: LiveClient, id: string, key: string, makeGroup: () => Group) {
    if (dropped.has(client)) return;
    remove(client, id);
    let group = groups.get(key);
    if (!group) {
      group = makeGroup();
      groups.set(key, group);
      if (group.kind === 'query') {
        const ofCollection = queryGroups.get(group.collection) ?? new Set();
        ofCollection.add(group);
        queryGroups.set(group.collection, ofCollection);
      }
    }
    const subscription: Subscription = { client, id, group };
    group.subscriptions.add(subscription);
    group.waiting.add(subscription);
    let mine = byClient.get(client);
    if (!mine) {
      mine = new Map();
      byClient.set(client, mine);
    }
    mine.set(id, subscription);
    kick(group);
  }

  const fresh = (key: string, collection: string) => ({
    key,
    collection,
    subscriptions: new Set<Subscription>(),
    waiting: new Set<Subscription>(),
    changed: false,
    running: false,
  });

  return {
    /** Checks the names and the rule and registers; the current result follows, then every later one. */
    async watch(client: LiveClient, id: string, collection: string, where: unknown): Promise<void> {
      checkCollection(collection);
      const filters = checkWhere(where);
      if (!(await service.mayQuery(client.caller(), collection, filters))) throw refusals.forbidden();
      const canonical = Object.fromEntries(Object.entries(filters).sort(([a], [b]) => a.localeCompare(b)));
      const key = `q|${collection}|${JSON.stringify(canonical)}`;
      add(client, id, key, () => ({ ...fresh(key, collection), kind: 'query', where: canonical }));
    },

    /** Registers a document read; its read rule is judged on each version before it is sent. */
    async watchDoc(client: LiveClient, id: string, collection: string, docId: string): Promise<void> {
      checkCollection(collection);
      checkDocumentId(docId);
      if (!service.mayReadCollection(collection)) throw refusals.forbidden();
      const key = docKey(collection, docId);
      add(client, id, key, () => ({ ...fresh(key, collection), kind: 'doc', docId }));
    },

    unwatch: remove,

    /** Counts a socket against its account; false when the account already has as many as allowed. */
    attach(client: LiveClient, uid: string): boolean {
      if (dropped.has(client)) return false;
      if (accountOf.has(client)) return true;
      const open = sockets.get(uid) ?? new Set();
      if (open.size >= LIVE_LIMITS.socketsPerAccount) return false;
      open.add(client);
      sockets.set(uid, open);
      accountOf.set(client, uid);
      return true;
    },

    /** Re-checks every subscription of a client whose identity changed, on the version it was last sent. */
    async recheck(client: LiveClient): Promise<void> {
      const caller = client.caller();
      for (const subscription of [...(byClient.get(client)?.values() ?? [])]) {
        // One still waiting is judged on its first snapshot, with the new identity.
        const latest = subscription.group.latest;
        if (!latest || subscription.group.waiting.has(subscription)) continue;
        const allow = await allowed(subscription.group, caller, latest.doc);
        if (!registered(subscription)) continue;
        if (allow && subscription.hidden) {
          // Now readable with the new identity: send it the document.
          subscription.group.waiting.add(subscription);
          kick(subscription.group);
        } else if (!allow && !subscription.hidden) {
          refuse(subscription, 403, refusals.forbidden().message);
        }
      }
    },

    /** Forgets the client: its subscriptions, its queued deliveries and its place in its account's count. */
    drop(client: LiveClient) {
      dropped.add(client);
      for (const id of [...(byClient.get(client)?.keys() ?? [])]) remove(client, id);
      const uid = accountOf.get(client);
      if (uid !== undefined) {
        const open = sockets.get(uid);
        open?.delete(client);
        if (open?.size === 0) sockets.delete(uid);
        accountOf.delete(client);
      }
    },

    subscriptionCount(client: LiveClient): number {
      return byClient.get(client)?.size ?? 0;
    },

    /** What the hub holds, for tests and metrics: all of it is released when the sockets close. */
    counts() {
      let subscriptions = 0;
      for (const mine of byClient.values()) subscriptions += mine.size;
      return { clients: byClient.size, sockets: accountOf.size, accounts: sockets.size, subscriptions, groups: groups.size };
    },

    /** Resolves once every delivery queued so far has been sent. */
    async settled(): Promise<void> {
      while (active.size) await Promise.all([...active]);
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
