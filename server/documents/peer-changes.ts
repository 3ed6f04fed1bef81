import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { PostgresSql } from '../db/postgres.ts';
import { type ChannelListener, listenToChannel } from '../db/postgres-listener.ts';
import type { FeedCache } from '../portal/feed-cache.ts';
import type { LiveHub } from './live-hub.ts';
import type { ChangePublisher, DocumentStore, StoredDocument, TouchedSchools } from './store.ts';

const CHANNEL = 'qv_document_changes';

// PostgreSQL refuses a payload of 8000 bytes or more, and the refusal would undo the write.
export const MAX_NOTICE_BYTES = 7900;
// A school id is record data of any length or content; past this it goes as "any school".
const MAX_SCHOOL_ID_BYTES = 256;

/** Word of one committed write, or (`write` absent) of writes too odd to name, after which receivers read everything again. */
export interface ChangeNotice {
  from: string;
  write?: { collection: string; id: string; version: number; schools: TouchedSchools };
}

interface Wire {
  f: string;
  c?: string;
  i?: string;
  v?: number;
  s?: readonly string[] | 'any';
}

const byteLength = (text: string) => Buffer.byteLength(text);

/** The notice as JSON within `MAX_NOTICE_BYTES`, whatever the document holds. */
export function encodeNotice({ from, write }: ChangeNotice): string {
  if (write) {
    const { collection, id, version, schools } = write;
    const named = schools !== 'any' && schools.every((school) => byteLength(JSON.stringify(school)) <= MAX_SCHOOL_ID_BYTES);
    const text = JSON.stringify({ f: from, c: collection, i: id, v: version, s: named ? schools : 'any' } satisfies Wire);
    if (byteLength(text) <= MAX_NOTICE_BYTES) return text;
  }
  return JSON.stringify({ f: from } satisfies Wire);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The notice a payload carries; undefined for anything this version did not send. */
export function decodeNotice(payload: string): ChangeNotice | undefined {
  let wire: Wire;
  try {
    wire = JSON.parse(payload) as Wire;
  } catch {
    return undefined;
  }
  if (typeof wire !== 'object' || wire === null || !isText(wire.f)) return undefined;
  if (wire.c === undefined) return { from: wire.f };
  const schoolsValid = wire.s === 'any' || (Array.isArray(wire.s) && wire.s.every(isText));
  if (!isText(wire.c) || !isText(wire.i) || typeof wire.v !== 'number' || !schoolsValid) return undefined;
  return { from: wire.f, write: { collection: wire.c, id: wire.i, version: wire.v, schools: wire.s as TouchedSchools } };
}

export interface PeerChangeTargets {
  store: DocumentStore;
  live: LiveHub;
  feedCache: FeedCache;
}

/**
 * Writes travelling between instances on one PostgreSQL database: each write sends a notice
 * inside its transaction (so it goes out at commit, never for a rollback), and every instance
 * listens on a connection of its own, reads a peer's document afresh and tells the store's
 * listeners. While it is not listening nothing can be trusted to be current: the feed cache keeps
 * nothing, and once listening again every live subscriber is sent its current result.
 */
export function createPeerChanges(sql: PostgresSql, log: FastifyBaseLogger) {
  const instanceId = randomUUID();
  const applicationName = `qv changes ${instanceId}`;
  let listener: ChannelListener | undefined;

  const publish: ChangePublisher = async (tx, change) => {
    const version = change.after?.version ?? 0;
    const notice = encodeNotice({
      from: instanceId,
      write: { collection: change.collection, id: change.id, version, schools: change.schools },
    });
    await tx.one('SELECT pg_notify($1, $2)', [CHANNEL, notice]);
  };

  async function start({ store, live, feedCache }: PeerChangeTargets) {
    let listening = false;
    const catchUp = () => {
      live.resync();
      // A read may fail after listening stopped: the cache then stays paused until listening again.
      if (listening) feedCache.resume();
    };
    // Peers' changes are announced in the order they arrive; the reads run side by side.
    let announced = Promise.resolve();
    function apply(write: NonNullable<ChangeNotice['write']>) {
      const read = store.get(write.collection, write.id);
      read.catch(() => undefined);
      announced = announced
        .then(async () => {
          const after: StoredDocument | null = (await read) ?? null;
          store.tellPeerChange({ origin: 'peer', collection: write.collection, id: write.id, schools: write.schools, after });
        })
        .catch((error: unknown) => {
          log.warn({ err: error }, 'could not read a document another instance wrote; bringing every subscriber up to date');
          catchUp();
        });
    }

    feedCache.pause();
    listener = await listenToChannel({
      channel: CHANNEL,
      applicationName,
      newClient: () => sql.newClient(),
      log,
      onNotification(payload) {
        const notice = decodeNotice(payload);
        if (!notice) return void log.warn('ignored an unreadable change notice');
        // This instance told its own listeners already, with both sides of the write.
        if (notice.from === instanceId) return;
        if (notice.write) apply(notice.write);
        else catchUp();
      },
      onListening() {
        listening = true;
        catchUp();
      },
      onLost() {
        listening = false;
        feedCache.pause();
      },
    });
  }

  return {
    /** Names the listening connection in `pg_stat_activity`. */
    applicationName,
    publish,
    start,
    isListening: () => listener?.isListening() ?? false,
    close: async () => listener?.close(),
  };
}

export type PeerChanges = ReturnType<typeof createPeerChanges>;
