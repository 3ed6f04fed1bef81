/*
 * Posts usage records for the selected student, skipping those already recorded for the same São
 * Paulo day. A call turns its items into keys, drops the keys found in memory or in storage, and
 * posts the rest in batches. Keys enter memory before the request; success copies them to storage
 * for later pages, while failure takes them out of memory so a later call can retry. The
 * foreground triggers use the same path, so repeated events collapse into one record.
 */
import { saoPauloDay } from '../../common/sao-paulo-day.ts';
import { type Auth, fetchWithToken } from '../../platform/index.ts';
import type { KeyValueStorage } from '../shell/host.ts';
import type { PupilRef } from './parent-request.ts';

export const ACTIVITY_STORAGE_KEY = 'qv-agenda-activity-v2';
const STORED_MAX = 200;
const BATCH_SIZE = 20;

export interface ActivityLogOptions {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  auth: Pick<Auth, 'currentUser' | 'getIdToken'>;
  getPupil: () => PupilRef | null;
  endpoint: string;
  /**
   * Called inside the try blocks, so a getter that throws counts as no storage.
   */
  storage: () => KeyValueStorage | undefined;
  now: () => number;
  isHidden: () => boolean;
}

export function createActivityLog(options: ActivityLogOptions) {
  // Keys sent or being sent during this page's life.
  const sent = new Set<string>();

  const readStored = (): string[] => {
    try {
      const list: unknown = JSON.parse(options.storage()?.getItem(ACTIVITY_STORAGE_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  };

  const remember = (keys: readonly string[]) => {
    try {
      // Read again right before writing, so keys stored by a batch that finished earlier are kept.
      const list = [...readStored(), ...keys].slice(-STORED_MAX);
      options.storage()?.setItem(ACTIVITY_STORAGE_KEY, JSON.stringify(list));
    } catch {
      // Without storage the in-memory set still holds them for this page.
    }
  };

  async function send(body: Record<string, unknown>, keys: readonly string[]): Promise<void> {
    try {
      if (!(await options.auth.getIdToken())) throw new Error('signed out');
      const response = await fetchWithToken(options.fetch, options.auth, options.endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      // `fetch` resolves on HTTP errors too; without this throw a 503 would be stored as sent.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      remember(keys);
    } catch {
      // Usage records fail silently; a later request of the same record sends it again.
      for (const key of keys) sent.delete(key);
    }
  }

  async function recordAgendaActivity(action: string, noticeIds: readonly unknown[] = []): Promise<void> {
    const user = options.auth.currentUser;
    const pupil = options.getPupil();
    if (!user || user.anonymous || !pupil) return;
    if (action === 'agendaOpen' && options.isHidden()) return;

    const day = saoPauloDay(options.now());
    // The JSON array keeps the fields apart, so two different sets cannot join into the same
    // prefix; with the day in it, the same notice counts again tomorrow.
    const prefix = JSON.stringify([user.uid, pupil.schoolId, pupil.id, action, day]);
    // Ids become strings before the Set, so 7 and "7" count as one.
    const items = action === 'agendaOpen' ? [''] : [...new Set(noticeIds.map(String))];
    const stored = new Set(readStored());
    const pending = items.filter((item) => !sent.has(prefix + item) && !stored.has(prefix + item));

    const requests: Promise<void>[] = [];
    for (let start = 0; start < pending.length; start += BATCH_SIZE) {
      const batch = pending.slice(start, start + BATCH_SIZE);
      const keys = batch.map((item) => prefix + item);
      // Marked before any wait, so an overlapping call does not send them twice.
      for (const key of keys) sent.add(key);
      const body: Record<string, unknown> = { action, schoolId: pupil.schoolId, studentId: pupil.id };
      if (action === 'noticeView') body.noticeIds = batch;
      requests.push(send(body, keys));
    }
    // `send` catches its own failures, so one bad batch neither rejects this nor releases another
    // batch's keys.
    await Promise.all(requests);
  }

  /** Records "agendaOpen" whenever the page returns to the foreground; returns the remover. */
  function installForegroundTriggers({ document, window }: { document: EventTarget; window: EventTarget }): () => void {
    const open = () => {
      if (options.getPupil()) void recordAgendaActivity('agendaOpen');
    };
    // The event fires on hiding as well, hence the check.
    const onVisibility = () => {
      if (!options.isHidden()) open();
    };
    const windowEvents = ['pageshow', 'focus', 'online'];
    document.addEventListener('visibilitychange', onVisibility);
    for (const type of windowEvents) window.addEventListener(type, open);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      for (const type of windowEvents) window.removeEventListener(type, open);
    };
  }

  return { recordAgendaActivity, installForegroundTriggers };
}
