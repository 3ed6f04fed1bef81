/*
 * Checks which usage records the activity log posts, and which it holds back. Each case wires a
 * log to a fake `fetch`, an in-memory storage and a changeable `page` object, then checks what was
 * posted. Time comes from Vitest's fake clock, since the log's `now` reads `Date.now()`. To play a
 * second page, a case builds another log on the first one's storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTIVITY_STORAGE_KEY, createActivityLog } from './activity-log.ts';
import type { PupilRef } from './parent-request.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * `page` is read through closures at each call, so a case can change the student, visibility or
 * status after setup; `user` is fixed when the log is created.
 */
function setup({ storage = memoryStorage(), user = { uid: 'u1', anonymous: false } as object | null } = {}) {
  const page = { hidden: false, pupil: { id: 'ana', schoolId: 'escola' } as PupilRef | null, status: 200 };
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{}', { status: page.status }));
  const log = createActivityLog({
    fetch,
    auth: { currentUser: user as never, getIdToken: async () => 'token-1' },
    getPupil: () => page.pupil,
    endpoint: '/schoolUsage',
    storage: () => storage,
    now: () => Date.now(),
    isHidden: () => page.hidden,
  });
  const bodies = () => fetch.mock.calls.map(([, init]) => JSON.parse(String(init?.body)));
  return { page, fetch, log, storage, bodies };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recordAgendaActivity', () => {
  // São Paulo is at UTC-3 on these dates: 01:30 UTC on 11 March is 22:30 on the 10th, and 03:30
  // UTC is 00:30 on the 11th.
  it.each([
    { name: 'later the same São Paulo day', first: '2026-03-10T12:00:00Z', second: '2026-03-10T23:00:00Z', sends: 1 },
    {
      name: 'at 01:30 UTC, still the same São Paulo day',
      first: '2026-03-10T12:00:00Z',
      second: '2026-03-11T01:30:00Z',
      sends: 1,
    },
    { name: 'on the next São Paulo day', first: '2026-03-10T12:00:00Z', second: '2026-03-11T03:30:00Z', sends: 2 },
  ])('"agendaOpen" opened again $name is sent $sends time(s)', async ({ first, second, sends }) => {
    const f = setup();
    vi.setSystemTime(new Date(first));
    await f.log.recordAgendaActivity('agendaOpen');
    vi.setSystemTime(new Date(second));
    await f.log.recordAgendaActivity('agendaOpen');
    expect(f.fetch).toHaveBeenCalledTimes(sends);
    expect(f.bodies()[0]).toEqual({ action: 'agendaOpen', schoolId: 'escola', studentId: 'ana' });
    expect(f.fetch.mock.calls[0]?.[1]?.headers).toMatchObject({ Authorization: 'Bearer token-1' });

    // The stored list remembers the day for the next page too.
    const nextPage = setup({ storage: f.storage });
    // The clock still stands at `second` and this log's own memory is empty, so only the stored
    // key can hold the record back.
    await nextPage.log.recordAgendaActivity('agendaOpen');
    expect(nextPage.fetch).not.toHaveBeenCalled();
  });

  it('sends 45 distinct notices in batches of 20, 20 and 5, and never again', async () => {
    const f = setup();
    const ids = Array.from({ length: 45 }, (_, index) => `n${index}`);
    // The repeated `n0` and `n1` must be dropped within the call; kept, they would make the last
    // batch 7 instead of 5.
    await f.log.recordAgendaActivity('noticeView', [...ids, 'n0', 'n1']);
    expect(f.bodies().map((body) => body.noticeIds.length)).toEqual([20, 20, 5]);
    expect(f.bodies().flatMap((body) => body.noticeIds)).toEqual(ids);
    expect(f.bodies()[0]).toMatchObject({ action: 'noticeView', schoolId: 'escola', studentId: 'ana' });
    await f.log.recordAgendaActivity('noticeView', ids);
    expect(f.fetch).toHaveBeenCalledTimes(3);
  });

  it('sends a failed batch again on the next call', async () => {
    const f = setup();
    // A 503 releases the keys and stores nothing, so the second call posts again; the third finds
    // them recorded, which leaves two bodies from three calls.
    f.page.status = 503;
    await f.log.recordAgendaActivity('noticeView', ['n1', 'n2']);
    f.page.status = 200;
    await f.log.recordAgendaActivity('noticeView', ['n1', 'n2']);
    await f.log.recordAgendaActivity('noticeView', ['n1', 'n2']);
    expect(f.bodies().map((body) => body.noticeIds)).toEqual([
      ['n1', 'n2'],
      ['n1', 'n2'],
    ]);
  });

  it('keeps only the last 200 keys, oldest first', async () => {
    const f = setup();
    // 199 stored keys plus 2 new ones make 201, one over the limit, so `old0` falls off the front.
    f.storage.setItem(ACTIVITY_STORAGE_KEY, JSON.stringify(Array.from({ length: 199 }, (_, index) => `old${index}`)));
    await f.log.recordAgendaActivity('noticeView', ['n1', 'n2']);
    const stored = JSON.parse(f.storage.getItem(ACTIVITY_STORAGE_KEY) ?? '[]') as string[];
    expect(stored).toHaveLength(200);
    expect(stored[0]).toBe('old1');
    expect(stored.slice(-1)[0]).toMatch(/"noticeView".*n2$/);
  });

  it.each([
    { name: '"agendaOpen" while the page is hidden', change: (f: ReturnType<typeof setup>) => (f.page.hidden = true) },
    { name: 'no student selected', change: (f: ReturnType<typeof setup>) => (f.page.pupil = null) },
  ])('sends nothing for $name', async ({ change }) => {
    const f = setup();
    change(f);
    await f.log.recordAgendaActivity('agendaOpen');
    expect(f.fetch).not.toHaveBeenCalled();
  });

  it('sends nothing for an anonymous account', async () => {
    // The account has a uid, so the `anonymous` flag alone must stop it.
    const f = setup({ user: { uid: 'a', anonymous: true } });
    await f.log.recordAgendaActivity('noticeView', ['n1']);
    expect(f.fetch).not.toHaveBeenCalled();
  });
});
