import type { FastifyBaseLogger } from 'fastify';
import { createRightsCache, type RightsTable } from '../access/rights-cache.ts';
import type { Accounts } from '../auth/accounts.ts';
import type { Caller } from '../auth/caller.ts';
import { refusals } from '../http/errors.ts';
import { LIVE_LIMITS } from './live-limits.ts';
import { changesBody, type QueryResult, resultOf, snapshotBody } from './live-result.ts';
import { type DocumentService, publicDocument } from './service.ts';
import type { DocumentChange, DocumentStore, StoredDocument } from './store.ts';
import { checkCollection, checkDocumentId, checkWhere, matches, type Where } from './values.ts';

/** One client socket as the hub sees it. */
export interface LiveClient {
  caller(): Caller;
  send(message: string): void;
  /** One text message, `head` then `body`; the body's bytes are shared with every other subscriber receiving them: never changed. */
  sendShared(head: Buffer, body: Buffer): void;
}

interface Subscription {
  client: LiveClient;
  id: string;
  group: Group;
  /** This subscription's own message openings, made once. */
  snapshotHead: Buffer;
  changesHead?: Buffer;
  /** A document read that has been sent a document (so losing the right ends it). */
  shown?: boolean;
  /** A document read shown `null` for a document it may not read. */
  hidden?: boolean;
  /** A document read whose last snapshot was `null`, missing or hidden: another would tell nothing. */
  sentNull?: boolean;
}

// A document the caller may not read is shown as a missing one, so a watch reveals no more than a read.
const MISSING_DOC = Buffer.from('"doc":null}');

/** What a document read last read: the very version the body was made from. */
interface Snapshot {
  body: Buffer;
  doc: StoredDocument | null;
}

interface GroupState {
  key: string;
  collection: string;
  subscriptions: Set<Subscription>;
  /** Registered but not yet sent a first snapshot. */
  waiting: Set<Subscription>;
  /** A write touched the group after `latest` was read. */
  changed: boolean;
  running: boolean;
  /** Verdicts by caller: for a query as long as rights stand, for a document read on `latest` only. */
  rights: RightsTable;
}

type Group =
  | (GroupState & {
      kind: 'query';
      where: Where;
      latest?: QueryResult;
      /** Writes may have gone unheard: every subscriber gets the whole result again. */
      resync?: boolean;
    })
  | (GroupState & { kind: 'doc'; docId: string; latest?: Snapshot });

// Sending to this many subscribers (a large body counting as more) lets the event loop serve others.
const YIELD_COST = 32;
const COST_BYTES = 64 * 1024;

// Collections whose writes may change what the rules decide: every kept verdict goes with them.
const RULE_INPUTS = new Set(['students']);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const docKey = (collection: string, docId: string) => `d|${collection}|${docId}`;

/**
 * Live queries and live document reads. Identical subscriptions share one group: a write is
 * read once per group, and a query's changes since the last read are encoded once and the same
 * bytes go to every subscriber, whose right is judged again at every delivery from verdicts kept
 * in memory until the caller's links or account change. Each group works through its own loop,
 * so its deliveries keep the order of the writes, writes that arrive while it is busy are sent as
 * one later change, and a new subscriber is given the group's latest result while no write has
 * touched it since.
 */
export function createLiveHub(
  service: DocumentService,
  store: DocumentStore,
  log: FastifyBaseLogger,
  accounts: Pick<Accounts, 'rightsGeneration'>,
) {
  const groups = new Map<string, Group>();
  const queryGroups = new Map<string, Set<Group>>();
  const byClient = new Map<LiveClient, Map<string, Subscription>>();
  const accountOf = new Map<LiveClient, string>();
  const sockets = new Map<string, Set<LiveClient>>();
  // A closed client registers nothing again, whatever of its work was still under way.
  const dropped = new WeakSet<LiveClient>();
  const active = new Set<Promise<void>>();
  const rights = createRightsCache();
  // One read per delivery (or recheck), not per subscriber: a link or account changed by any path
  // (this server, a script, another instance) makes every kept verdict be decided again.
  let rightsSeen: number | undefined;
  async function currentRights() {
    const generation = await accounts.rightsGeneration();
    if (generation !== rightsSeen) rights.forgetAll();
    rightsSeen = generation;
  }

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
    // A verdict leaves with its subscriber (another of the same caller just decides it again).
    group.rights.forget(client.caller());
    if (group.subscriptions.size === 0 && groups.get(group.key) === group) {
      groups.delete(group.key);
      group.rights.release();
      const ofCollection = queryGroups.get(group.collection);
      ofCollection?.delete(group);
      if (ofCollection?.size === 0) queryGroups.delete(group.collection);
    }
  }

  function verdict(group: Group, caller: Caller): boolean | Promise<boolean> {
    if (group.kind === 'query')
      return group.rights.verdict(caller, () => service.mayQuery(caller, group.collection, group.where));
    const doc = group.latest?.doc;
    // A missing document reveals nothing; once it exists its read rule decides.
    return !doc || group.rights.verdict(caller, () => service.mayRead(caller, group.collection, doc));
  }

  /** Judges each of `targets` and hands it to `give` (allowed or not); skips whoever left meanwhile. */
  async function deliver(group: Group, targets: Subscription[], bytes: number, give: (s: Subscription, allow: boolean) => void) {
    const cost = 1 + Math.floor(bytes / COST_BYTES);
    let spent = 0;
    for (const subscription of targets) {
      if (!registered(subscription)) continue;
      const judged = verdict(group, subscription.client.caller());
      const allow = typeof judged === 'boolean' ? judged : await judged;
      if (!registered(subscription)) continue;
      give(subscription, allow);
      spent += cost;
      if (spent >= YIELD_COST) {
        spent = 0;
        await nextTurn();
      }
    }
  }

  const changesHead = (subscription: Subscription) => {
    subscription.changesHead ??= Buffer.from(`{"type":"changes","id":${JSON.stringify(subscription.id)},`);
    return subscription.changesHead;
  };

  /** After a write, those already shown the result get what changed; newcomers get the whole result. */
  async function serveQuery(group: Group & { kind: 'query' }) {
    const fanOut = group.changed;
    const resync = group.resync;
    group.resync = false;
    let changes: Buffer | undefined;
    if (fanOut || !group.latest) {
      group.changed = false;
      const read = await store.query(group.collection, group.where);
      const before = group.latest;
      const after = resultOf(read, (before?.version ?? 0) + 1);
      changes = before && !resync ? changesBody(before, after) : undefined;
      // A write that changed nothing the subscribers see tells them nothing.
      if (!before || changes || resync) group.latest = after;
    }
    const result = group.latest as QueryResult;
    const targets = [...(changes || resync ? group.subscriptions : group.waiting)];
    await currentRights();
    await deliver(group, targets, (changes ?? snapshotBody(result)).length, (subscription, allow) => {
      if (!allow) return refuse(subscription, 403, refusals.forbidden().message);
      if (group.waiting.delete(subscription) || !changes) {
        subscription.client.sendShared(subscription.snapshotHead, snapshotBody(result));
      } else {
        subscription.client.sendShared(changesHead(subscription), changes);
      }
    });
    if (fanOut && group.rights.size() > group.subscriptions.size) {
      group.rights.retain(new Set([...group.subscriptions].map((subscription) => subscription.client.caller())));
    }
  }

  async function readDoc(group: Group & { kind: 'doc' }): Promise<Snapshot> {
    const doc = (await store.get(group.collection, group.docId)) ?? null;
    return { body: Buffer.from(`"doc":${JSON.stringify(doc ? publicDocument(doc) : null)}}`), doc };
  }

  /** A document is one record: every version goes out whole, judged on that very version. */
  async function serveDoc(group: Group & { kind: 'doc' }) {
    const fanOut = group.changed;
    if (fanOut || !group.latest) {
      group.changed = false;
      group.latest = await readDoc(group);
      group.rights.retain(new Set());
    }
    const snapshot = group.latest;
    await currentRights();
    await deliver(group, [...(fanOut ? group.subscriptions : group.waiting)], snapshot.body.length, (subscription, allow) => {
      group.waiting.delete(subscription);
      if (allow) {
        // Once `null` was shown (missing or hidden), a deletion tells nothing new: sending it again
        // would tell a hidden document's deletion.
        if (!snapshot.doc && subscription.sentNull) return;
        subscription.client.sendShared(subscription.snapshotHead, snapshot.body);
        subscription.hidden = false;
        subscription.sentNull = !snapshot.doc;
        if (snapshot.doc) subscription.shown = true;
      } else if (!subscription.shown) {
        if (!subscription.sentNull) subscription.client.sendShared(subscription.snapshotHead, MISSING_DOC);
        subscription.hidden = true;
        subscription.sentNull = true;
      } else {
        refuse(subscription, 403, refusals.forbidden().message);
      }
    });
  }

  /** The group's loop: reads after each write that touched it and serves new subscribers, until nothing is left. */
  async function work(group: Group) {
    try {
      for (;;) {
        // Writes of the same turn become one delivery, and waiting requests get their turn.
        await nextTurn();
        if (groups.get(group.key) !== group || (!group.changed && group.waiting.size === 0)) {
          group.running = false;
          return;
        }
        await (group.kind === 'query' ? serveQuery(group) : serveDoc(group));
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
    if (change.after && matches(change.after.data, group.where)) return true;
    if (change.origin === 'local') return change.before !== null && matches(change.before.data, group.where);
    // A peer's change does not say what the document was: it was in the result if the last one
    // holds it, or if a read is under way that may have found it.
    return group.running || (group.latest?.texts.has(change.id) ?? false);
  }

  store.onChange((change) => {
    if (RULE_INPUTS.has(change.collection)) rights.forgetAll();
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
    const subscription: Subscription = {
      client,
      id,
      group,
      snapshotHead: Buffer.from(`{"type":"snapshot","id":${JSON.stringify(id)},`),
    };
    // Its right was just read from the database: a refusal kept from before must not outlive it.
    group.rights.forget(client.caller());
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
    rights: rights.table(),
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

    /** Writes may have gone unheard (another instance's, while not listening): every subscriber gets its current result whole. */
    resync() {
      rights.forgetAll();
      for (const group of groups.values()) {
        // A document read sends every version whole anyway: reading it again is enough.
        if (group.kind === 'query') group.resync = true;
        group.changed = true;
        kick(group);
      }
    },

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
      await currentRights();
      for (const subscription of [...(byClient.get(client)?.values() ?? [])]) {
        // One still waiting is judged on its first snapshot, with the new identity.
        if (!subscription.group.latest || subscription.group.waiting.has(subscription)) continue;
        const allow = await verdict(subscription.group, caller);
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

    has: (client: LiveClient, id: string): boolean => byClient.get(client)?.has(id) ?? false,

    subscriptionCount(client: LiveClient): number {
      return byClient.get(client)?.size ?? 0;
    },

    /** What the hub holds, for tests and metrics: all of it is released when the sockets close. */
    counts() {
      let subscriptions = 0;
      for (const mine of byClient.values()) subscriptions += mine.size;
      return {
        clients: byClient.size,
        sockets: accountOf.size,
        accounts: sockets.size,
        subscriptions,
        groups: groups.size,
        verdicts: rights.size(),
      };
    },

    /** Resolves once every delivery queued so far has been sent. */
    async settled(): Promise<void> {
      while (active.size) await Promise.all([...active]);
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;
