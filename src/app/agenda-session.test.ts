// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AgendaSession,
  APPEARANCE_KEY,
  type AppearanceContext,
  createDocumentLoader,
  DOCUMENTS_LOAD_FAILED,
  DOCUMENTS_TIMED_OUT,
  DOCUMENTS_UNAVAILABLE,
  type KeyValueStorage,
  RESUME_KEY,
  type SessionUser,
} from './agenda-session.ts';

/**
 * Describes just the happy-dom setting changed below, which the standard Window type does not
 * have.
 */
type HappyWindow = { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } };

const DAY = 86_400_000;
/**
 * Months count from 0 in Date.UTC, so this is noon UTC on 1 June 2026.
 */
const T = Date.UTC(2026, 5, 1, 12);
const PREFIX = 'https://escola.example/v1/storage/public/';

/**
 * The Map behind this storage is exposed so that tests can plant raw text or inspect what was
 * written, without going through the session's own checks. A missing key gives null, as in Web
 * Storage.
 */
function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function setup() {
  const storage = memoryStorage();
  // The session reads the time through this object on each call, so a test can move the clock
  // after creating it.
  const clock = { now: T };
  const session = AgendaSession.create(storage, () => clock.now, { coverUrlPrefix: PREFIX });
  return { storage, clock, session };
}

describe('resume hint', () => {
  const owner = { uid: 'u1' };
  const student = { id: 's1', schoolId: 'sc1' };

  // The columns are the writing time relative to T, the reader, the school the page asks for, and
  // whether the hint is returned. Both time limits are inclusive: 90 days of age and 60,000 ms
  // ahead still pass, and one more millisecond fails. An empty school accepts the hint whatever
  // its school.
  it.each<[string, number, SessionUser | null, string, boolean]>([
    ['written exactly 90 days ago', -90 * DAY, owner, '', true],
    ['written 90 days and 1 ms ago', -90 * DAY - 1, owner, '', false],
    ['dated 60,000 ms ahead', 60_000, owner, '', true],
    ['dated 60,001 ms ahead', 60_001, owner, '', false],
    ['read by another account', 0, { uid: 'u2' }, '', false],
    ['read without an account', 0, null, '', false],
    ['read by an anonymous user (isAnonymous)', 0, { uid: 'u1', isAnonymous: true }, '', false],
    ['read by an anonymous user (anonymous)', 0, { uid: 'u1', anonymous: true }, '', false],
    ['of the school the page asks for', 0, owner, 'sc1', true],
    ['of another school than the page asks for', 0, owner, 'sc2', false],
  ])('a hint %s is used: %s', (_case, writtenAt, reader, requestedSchool, used) => {
    const { storage, clock, session } = setup();
    // The clock stands at the offset while writing and returns to T for reading. For the first row
    // the hint is therefore stamped T minus 7,776,000,000 ms.
    clock.now = T + writtenAt;
    session.remember(owner, student);
    clock.now = T;
    const expected = { uid: 'u1', schoolId: 'sc1', studentId: 's1', at: T + writtenAt };
    expect(session.read(reader, requestedSchool)).toEqual(used ? expected : null);
    // Reading never deletes a hint, not even a stale one.
    expect(storage.items.has(RESUME_KEY)).toBe(true);
  });

  // These texts are put straight into storage, so the reading side alone has to reject them. The
  // text time shows that a numeric string is not accepted as a number.
  it.each([
    ['corrupt JSON', '{"uid":"u1",'],
    ['not an object', '"u1"'],
    ['a text time', JSON.stringify({ uid: 'u1', schoolId: 'sc1', studentId: 's1', at: String(T) })],
    ['no student', JSON.stringify({ uid: 'u1', schoolId: 'sc1', at: T })],
  ])('a stored hint with %s gives nothing', (_case, text) => {
    const { storage, session } = setup();
    storage.items.set(RESUME_KEY, text);
    expect(session.read(owner, '')).toBeNull();
  });

  it.each<[string, SessionUser, { id?: string; schoolId?: string }]>([
    ['an anonymous user', { uid: 'u1', isAnonymous: true }, student],
    ['a user without uid', { uid: null }, student],
    ['a student without school', owner, { id: 's1' }],
    ['a student without id', owner, { schoolId: 'sc1' }],
  ])('nothing is remembered for %s', (_case, user, pupil) => {
    const { storage, session } = setup();
    session.remember(user, pupil);
    // Looks for the key itself, because read() returning null would not prove that nothing was
    // written.
    expect(storage.items.has(RESUME_KEY)).toBe(false);
  });

  it('forget removes the hint', () => {
    const { session } = setup();
    session.remember(owner, student);
    session.forget();
    expect(session.read(owner, '')).toBeNull();
  });
});

describe('appearance cache', () => {
  const context = (studentId: string): AppearanceContext => ({ uid: 'u1', schoolId: 'sc1', studentId });
  // Pads to the full length, prefix included, so jpeg(75_000) is exactly 75,000 characters and the
  // limit applies to the whole data URL.
  const jpeg = (length: number) => 'data:image/jpeg;base64,'.padEnd(length, 'A');
  const cover = { url: `${PREFIX}escolas/sc1/capa.jpg`, mode: 'photo' as const };
  // Lists the ids in stored order, which is what the tests on the newest entries compare.
  const storedIds = (storage: KeyValueStorage) =>
    (JSON.parse(storage.getItem(APPEARANCE_KEY) ?? '[]') as { id: string }[]).map((entry) => entry.id);

  // Unlike the 90 days of the resume hint, this age limit is exclusive: an entry of exactly 7 days
  // is already too old. The allowance of 60,000 ms ahead is the same.
  it.each([
    ['6 days 23:59:59.999 old', -(7 * DAY - 1), true],
    ['exactly 7 days old', -7 * DAY, false],
    ['dated 60,000 ms ahead', 60_000, true],
    ['dated 60,001 ms ahead', 60_001, false],
  ])('an entry %s is valid: %s', (_case, writtenAt, valid) => {
    const { clock, session } = setup();
    clock.now = T + writtenAt;
    session.appearance.write(context('s1'), { cover, avatar: null });
    clock.now = T;
    expect(session.appearance.read(context('s1'))).toEqual(valid ? { cover, avatar: null } : null);
  });

  // Each row gives the data written and the data expected in storage. The two pictures are judged
  // separately: an avatar of 75,000 characters becomes null while the cover beside it survives. An
  // acceptable cover is reduced to its url and mode, so the extra title disappears.
  it.each([
    ['a JPEG avatar of 74,999 characters and a photo cover', { avatar: jpeg(74_999), cover }, { avatar: jpeg(74_999), cover }],
    ['an avatar of 75,000 characters', { avatar: jpeg(75_000), cover }, { avatar: null, cover }],
    ['a PNG avatar', { avatar: 'data:image/png;base64,AAAA', cover: null }, { avatar: null, cover: null }],
    ['a cover with mode "banner"', { avatar: null, cover: { ...cover, mode: 'banner' } }, { avatar: null, cover: null }],
    [
      'a cover from another address',
      { avatar: null, cover: { ...cover, url: 'https://elsewhere.example/v1/storage/public/capa.jpg' } },
      { avatar: null, cover: null },
    ],
    ['a cover with extra fields', { avatar: null, cover: { ...cover, title: 'x' } }, { avatar: null, cover }],
    ['no pictures at all', {}, { avatar: null, cover: null }],
  ])('writing %s stores the allowed pictures only', (_case, data, stored) => {
    const { storage, session } = setup();
    session.appearance.write(context('s1'), data);
    // Checked in storage itself: reading filters again and would hide a faulty write.
    const [entry] = JSON.parse(storage.getItem(APPEARANCE_KEY) ?? '[]');
    // The id is the JSON text of uid, school and student in that order, so one student's pictures
    // are tied to the account that stored them.
    expect(entry).toEqual({ id: JSON.stringify(['u1', 'sc1', 's1']), at: T, data: stored });
  });

  it('keeps the four newest identities, and a rewritten one moves to the front once', () => {
    const { storage, clock, session } = setup();
    // Five identities are written 1000 ms apart, one more than is kept, so s1 as the oldest drops
    // out.
    for (const id of ['s1', 's2', 's3', 's4', 's5']) {
      clock.now += 1000;
      session.appearance.write(context(id), { cover, avatar: null });
    }
    const id = (studentId: string) => JSON.stringify(['u1', 'sc1', studentId]);
    expect(storedIds(storage)).toEqual([id('s5'), id('s4'), id('s3'), id('s2')]);
    expect(session.appearance.read(context('s1'))).toBeNull();

    // Rewriting s3 turns the order s5, s4, s3, s2 into s3, s5, s4, s2. The old entry is replaced,
    // so there are still four and none of the others is pushed out.
    session.appearance.write(context('s3'), { cover: null, avatar: jpeg(100) });
    expect(storedIds(storage)).toEqual([id('s3'), id('s5'), id('s4'), id('s2')]);
    expect(session.appearance.read(context('s3'))).toEqual({ cover: null, avatar: jpeg(100) });
  });

  it('ignores contexts without a full identity and data that is not an object', () => {
    const { storage, session } = setup();
    // The context lacks a studentId and the next call lacks data; neither may create the key, not
    // even with an empty list.
    session.appearance.write({ uid: 'u1', schoolId: 'sc1' }, { cover, avatar: null });
    session.appearance.write(context('s1'), null);
    expect(storage.items.has(APPEARANCE_KEY)).toBe(false);
    session.appearance.write(context('s1'), { cover, avatar: null });
    // A valid entry exists by now, so the null comes from the empty studentId and not from an
    // empty cache.
    expect(session.appearance.read({ uid: 'u1', schoolId: 'sc1', studentId: '' })).toBeNull();
  });

  it('does not hand out a tampered cover address', () => {
    const { storage, session } = setup();
    const data = { cover: { url: 'javascript:alert(1)', mode: 'logo' }, avatar: null };
    // Planting the entry directly bypasses the filter in write(), so only the one in read() can
    // remove the cover. The identity and time are valid, hence a result with null pictures and not
    // a null result.
    storage.items.set(APPEARANCE_KEY, JSON.stringify([{ id: JSON.stringify(['u1', 'sc1', 's1']), at: T, data }]));
    expect(session.appearance.read(context('s1'))).toEqual({ cover: null, avatar: null });
  });

  it('forget removes the whole cache', () => {
    const { storage, session } = setup();
    session.appearance.write(context('s1'), { cover, avatar: null });
    session.appearance.forget();
    expect(storage.items.has(APPEARANCE_KEY)).toBe(false);
  });
});

// Browsers can throw on storage access, for example when site data is blocked. The arguments are
// all valid here, so the silence cannot be put down to rejected input.
it('storage that throws makes reads give nothing and writes silent', () => {
  const fail = () => {
    throw new Error('SecurityError');
  };
  const session = AgendaSession.create({ getItem: fail, setItem: fail, removeItem: fail }, () => T, { coverUrlPrefix: PREFIX });
  const context = { uid: 'u1', schoolId: 'sc1', studentId: 's1' };
  expect(() => {
    session.remember({ uid: 'u1' }, { id: 's1', schoolId: 'sc1' });
    session.forget();
    session.appearance.write(context, { cover: null, avatar: null });
    session.appearance.forget();
  }).not.toThrow();
  expect(session.read({ uid: 'u1' }, '')).toBeNull();
  expect(session.appearance.read(context)).toBeNull();
});

describe('document loader', () => {
  const PDF = '/assets/pdf-lib-abc.js';
  const CAPTURE = '/assets/html2canvas-pro-def.js';
  // The loosely typed view of the global object lets tests set and delete the libraries' entry
  // points by name.
  const page = globalThis as Record<string, unknown>;
  // happy-dom answers every script file at once with its own event; only the events sent here may reach the loader.
  const sent = new WeakSet<Event>();
  // Runs in the capture phase at the document, ahead of the handlers on the script element, so
  // stopping an event here keeps it from the loader.
  const swallowOwnEvents = (event: Event) => {
    if (!sent.has(event)) event.stopImmediatePropagation();
  };
  const scripts = () => [...document.head.querySelectorAll('script')];
  const fire = (script: HTMLScriptElement | undefined, type: 'load' | 'error') => {
    const event = new Event(type);
    // Has to come before the dispatch, which runs the capturing listener synchronously; otherwise
    // the test's own event would be swallowed too.
    sent.add(event);
    script?.dispatchEvent(event);
  };
  // Imitates what a loaded library leaves on the page; firing a load event alone defines nothing.
  const provide = (...names: ('PDFLib' | 'html2canvas')[]) => {
    if (names.includes('PDFLib')) page.PDFLib = { PDFDocument: class {} };
    if (names.includes('html2canvas')) page.html2canvas = () => Promise.resolve();
  };
  const meta = (name: string, content: string) => {
    const element = document.createElement('meta');
    element.name = name;
    element.content = content;
    document.head.append(element);
  };

  beforeEach(() => {
    document.head.replaceChildren();
    // The loader finds the script addresses in these two meta tags, so each test starts with both
    // present.
    meta('qv-pdf-writer', PDF);
    meta('qv-page-capture', CAPTURE);
    // The true asks for the capture phase. Load and error events on a script do not bubble, so a
    // plain listener on the document would miss them.
    for (const type of ['load', 'error']) document.addEventListener(type, swallowOwnEvents, true);
    // Its own answer is then a silent "load" instead of a logged refusal.
    (window as unknown as HappyWindow).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
    // Loads left pending by a test must not time out during the next one.
    vi.useFakeTimers();
  });

  afterEach(() => {
    // The listener comes off only if the same function and capture flag are given as when it was
    // added.
    for (const type of ['load', 'error']) document.removeEventListener(type, swallowOwnEvents, true);
    // Entry points left behind would make the next test's loader skip their scripts.
    delete page.PDFLib;
    delete page.html2canvas;
    vi.useRealTimers();
  });

  it('adds one async script per meta address; after success later calls touch nothing', async () => {
    const ensure = createDocumentLoader({ document });
    const first = ensure();
    // A call made while loading is under way gets the same promise, so no script is added twice.
    expect(ensure()).toBe(first);
    expect(scripts().map((script) => [script.getAttribute('src'), script.async])).toEqual([
      [PDF, true],
      [CAPTURE, true],
    ]);
    // The entry points must be in place before the load events fire, since a script that loads
    // without its own is reported as unavailable.
    provide('PDFLib', 'html2canvas');
    for (const script of scripts()) fire(script, 'load');
    await expect(first).resolves.toBeUndefined();

    // With the scripts, the meta tags and one entry point gone, any fresh look at the page would
    // add a script or fail. The later call still resolves and the head stays empty, so the earlier
    // success is what counts.
    document.head.replaceChildren();
    delete page.PDFLib;
    const later = ensure();
    expect(later).toBe(first);
    await later;
    expect(document.head.children).toHaveLength(0);
  });

  it('skips a library whose entry point is already there', async () => {
    // Provided before the loader is called, so only the capture script is requested, and one load
    // event is enough to finish.
    provide('PDFLib');
    const ensure = createDocumentLoader({ document });
    const loading = ensure();
    expect(scripts().map((script) => script.getAttribute('src'))).toEqual([CAPTURE]);
    provide('html2canvas');
    fire(scripts()[0], 'load');
    await expect(loading).resolves.toBeUndefined();
  });

  it('gives up after 20,000 ms, removes the scripts, and the next call starts again', async () => {
    const ensure = createDocumentLoader({ document });
    const first = ensure();
    // One millisecond short of the limit both scripts are still waiting; the next one rejects the
    // promise and removes them.
    vi.advanceTimersByTime(19_999);
    expect(scripts()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await expect(first).rejects.toThrow(DOCUMENTS_TIMED_OUT);
    expect(scripts()).toHaveLength(0);

    // A timeout must not be kept like a success: this call gets a new promise and a new pair of
    // scripts, and can still succeed.
    const second = ensure();
    expect(second).not.toBe(first);
    expect(scripts()).toHaveLength(2);
    provide('PDFLib', 'html2canvas');
    for (const script of scripts()) fire(script, 'load');
    await expect(second).resolves.toBeUndefined();
  });

  // The columns are a change to the page before loading, an action on the added scripts, the
  // expected message and the number of scripts left. A script that fails to load is removed,
  // leaving the other one, whereas one that loads without its entry point stays, leaving two. With
  // a missing or blank meta entry only the other library's script is ever added.
  it.each<[string, () => void, (added: HTMLScriptElement[]) => void, string, number]>([
    ['the script fails to load', () => {}, ([pdf]) => fire(pdf, 'error'), DOCUMENTS_LOAD_FAILED, 1],
    ['the script loads without its entry point', () => {}, ([pdf]) => fire(pdf, 'load'), DOCUMENTS_UNAVAILABLE, 2],
    [
      'a meta entry is missing',
      () => document.querySelector('meta[name="qv-page-capture"]')?.remove(),
      () => {},
      DOCUMENTS_UNAVAILABLE,
      1,
    ],
    [
      'a meta entry is empty',
      () => document.querySelector('meta[name="qv-pdf-writer"]')?.setAttribute('content', ' '),
      () => {},
      DOCUMENTS_UNAVAILABLE,
      1,
    ],
  ])('fails when %s', async (_case, arrange, act, message, scriptsLeft) => {
    const ensure = createDocumentLoader({ document });
    // The page changes after the loader is created but before it is called, so the meta tags have
    // to be read at call time for these cases to fail as expected.
    arrange();
    const loading = ensure();
    act(scripts());
    await expect(loading).rejects.toThrow(message);
    expect(scripts()).toHaveLength(scriptsLeft);
    // The failure is not remembered.
    const again = ensure();
    // This second attempt may reject after the assertions are done; the empty handler keeps that
    // from surfacing as an unhandled rejection, which Vitest reports as an error.
    again.catch(() => {});
    expect(again).not.toBe(loading);
  });
});
