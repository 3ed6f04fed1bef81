// Session memory of the parent app: the resume hint, the appearance cache and the late loader of the
// two document libraries.

export interface SessionUser {
  uid?: string | null;
  isAnonymous?: boolean;
  anonymous?: boolean;
}

export interface SessionStudent {
  id?: string;
  schoolId?: string;
}

export interface AppearanceContext {
  uid?: string | null;
  schoolId?: string | null;
  studentId?: string | null;
}

/**
 * A hint names one account, one school and one student; `at` is the clock's reading in
 * milliseconds at the time of writing, from which its age is computed.
 */
export interface ResumeHint {
  uid: string;
  schoolId: string;
  studentId: string;
  at: number;
}

export interface AppearanceCover {
  url: string;
  mode: 'logo' | 'photo';
}

export interface AppearanceData {
  cover: AppearanceCover | null;
  avatar: string | null;
}

export interface AppearanceCache {
  read(context: AppearanceContext | null | undefined): AppearanceData | null;
  write(context: AppearanceContext | null | undefined, data: unknown): void;
  forget(): void;
}

export interface SessionMemory {
  read(user: SessionUser | null | undefined, requestedSchoolId?: string | null): ResumeHint | null;
  remember(user: SessionUser | null | undefined, student: SessionStudent | null | undefined): void;
  forget(): void;
  appearance: AppearanceCache;
}

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
export type Clock = () => number;

export interface SessionOptions {
  /** Address prefix of the file storage's public downloads, ending with "/"; covers elsewhere are dropped. */
  coverUrlPrefix?: string;
}

export const RESUME_KEY = 'qv-agenda-resume-v1';
export const APPEARANCE_KEY = 'qv-agenda-appearance-v1';

const DAY = 86_400_000;
const HINT_MAX_AGE = 90 * DAY;
const APPEARANCE_MAX_AGE = 7 * DAY;
// Device clocks drift; a slightly future stamp is still this device's own write.
const MAX_AHEAD = 60_000;
const APPEARANCE_ENTRIES = 4;
const AVATAR_PREFIX = 'data:image/jpeg;base64,';
const AVATAR_MAX_LENGTH = 75_000;

/**
 * An empty string counts as missing, so an id of '' never identifies an account, school or
 * student.
 */
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Either anonymous flag disqualifies the user even when a uid is present, so no hint is read or
 * written for anonymous accounts.
 */
const isSignedIn = (user: SessionUser | null | undefined): user is SessionUser & { uid: string } =>
  !!user && isText(user.uid) && !user.isAnonymous && !user.anonymous;

function defaultStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where the page may not keep data.
    return null;
  }
}

/**
 * Only an http or https origin yields a prefix. Any other origin gives '', which makes `coverOf`
 * drop every cover unless the caller passes `coverUrlPrefix`.
 */
function defaultCoverPrefix(): string {
  const origin = globalThis.location?.origin;
  return origin?.startsWith('http') ? `${origin}/v1/storage/public/` : '';
}

/**
 * Session memory is optional, so storage failures never reach callers: unreadable or malformed
 * JSON reads as null, and a write refused by a full or blocked storage is dropped silently.
 */
function guardedStorage(storage: KeyValueStorage | null) {
  return {
    get(key: string): unknown {
      try {
        const text = storage?.getItem(key);
        // The loose comparison catches both null for an absent key and undefined from the optional
        // call when there is no storage; neither may reach `JSON.parse`.
        return text == null ? null : JSON.parse(text);
      } catch {
        return null;
      }
    },
    set(key: string, value: unknown): void {
      try {
        storage?.setItem(key, JSON.stringify(value));
      } catch {}
    },
    remove(key: string): void {
      try {
        storage?.removeItem(key);
      } catch {}
    },
  };
}

/**
 * Serialising the three ids as an array keeps them distinct whatever characters they contain:
 * 'a,b' with 'c' and 'a' with 'b,c' would collide if joined by commas. An incomplete context has
 * no identity and is neither read nor written.
 */
export function contextIdentity(context: AppearanceContext | null | undefined): string | null {
  if (!context || !isText(context.uid) || !isText(context.schoolId) || !isText(context.studentId)) return null;
  return JSON.stringify([context.uid, context.schoolId, context.studentId]);
}

interface AppearanceEntry {
  id: string;
  at: number;
  data: unknown;
}

function create(storage?: KeyValueStorage | null, clock?: Clock, options: SessionOptions = {}): SessionMemory {
  // Undefined asks for the browser's storage, while an explicit null turns persistence off: reads
  // then find nothing and writes do nothing.
  const store = guardedStorage(storage === undefined ? defaultStorage() : storage);
  const now: Clock = clock ?? Date.now;
  const coverPrefix = options.coverUrlPrefix ?? defaultCoverPrefix();

  // This bounds only the future side. With `time` at 1,000,000, a stamp of 1,060,000 passes and
  // 1,060,001 fails; callers must check the maximum age themselves.
  const stamped = (at: unknown, time: number): at is number =>
    typeof at === 'number' && Number.isFinite(at) && at - time <= MAX_AHEAD;

  // The length includes the data prefix, so the longest accepted string has 74,999 characters.
  // Anything else becomes null rather than an error.
  const avatarOf = (value: unknown): string | null =>
    typeof value === 'string' && value.startsWith(AVATAR_PREFIX) && value.length < AVATAR_MAX_LENGTH ? value : null;

  const coverOf = (value: unknown): AppearanceCover | null => {
    // Every string starts with an empty prefix, so an unknown prefix must reject covers here or
    // the test below would accept any address.
    if (!isRecord(value) || coverPrefix === '') return null;
    const { url, mode } = value;
    if (typeof url !== 'string' || !url.startsWith(coverPrefix)) return null;
    return mode === 'logo' || mode === 'photo' ? { url, mode } : null;
  };

  // Stored data is filtered again on reading: the cover ends up as an image address.
  const dataOf = (value: unknown): AppearanceData => {
    const data = isRecord(value) ? value : {};
    return { cover: coverOf(data.cover), avatar: avatarOf(data.avatar) };
  };

  // Expired and malformed entries are skipped without touching the storage; they disappear from it
  // when the next `write` saves the filtered list.
  const validEntries = (time: number): AppearanceEntry[] => {
    const list = store.get(APPEARANCE_KEY);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (entry): entry is AppearanceEntry =>
        isRecord(entry) &&
        typeof entry.id === 'string' &&
        stamped(entry.at, time) &&
        // Strictly younger than seven days, unlike the hint's inclusive ninety.
        time - entry.at < APPEARANCE_MAX_AGE,
    );
  };

  const appearance: AppearanceCache = {
    read(context) {
      const id = contextIdentity(context);
      if (!id) return null;
      const entry = validEntries(now()).find((candidate) => candidate.id === id);
      return entry ? dataOf(entry.data) : null;
    },
    write(context, data) {
      const id = contextIdentity(context);
      // Data that is not a plain record leaves the existing entry alone, whereas an empty object
      // replaces it with a null cover and avatar.
      if (!id || !isRecord(data)) return;
      const time = now();
      const entry: AppearanceEntry = { id, at: time, data: dataOf(data) };
      const others = validEntries(time).filter((candidate) => candidate.id !== id);
      // The newest write goes first and the oldest falls off. With A, B, C, D stored, writing C
      // gives C, A, B, D, and writing E gives E, A, B, C. Reading does not change this order.
      store.set(APPEARANCE_KEY, [entry, ...others].slice(0, APPEARANCE_ENTRIES));
    },
    forget() {
      store.remove(APPEARANCE_KEY);
    },
  };

  return {
    read(user, requestedSchoolId) {
      if (!isSignedIn(user)) return null;
      const hint = store.get(RESUME_KEY);
      const time = now();
      // The stored hint is untrusted input, so its shape is checked before use. It must also
      // belong to the signed-in uid, which keeps one account from resuming another's student on a
      // shared device.
      if (
        !isRecord(hint) ||
        hint.uid !== user.uid ||
        typeof hint.schoolId !== 'string' ||
        typeof hint.studentId !== 'string' ||
        !stamped(hint.at, time) ||
        time - hint.at > HINT_MAX_AGE
      )
        return null;
      // A requested school only narrows the result: a different one rejects the hint, while null
      // or '' accepts whichever school was stored.
      if (isText(requestedSchoolId) && requestedSchoolId !== hint.schoolId) return null;
      return { uid: user.uid, schoolId: hint.schoolId, studentId: hint.studentId, at: hint.at };
    },
    remember(user, student) {
      // An incomplete user or student leaves the previous hint in place; only `forget` removes it.
      if (!isSignedIn(user) || !student || !isText(student.id) || !isText(student.schoolId)) return;
      const hint: ResumeHint = { uid: user.uid, schoolId: student.schoolId, studentId: student.id, at: now() };
      store.set(RESUME_KEY, hint);
    },
    forget() {
      store.remove(RESUME_KEY);
    },
    appearance,
  };
}

// Document libraries

export interface DocumentLibrary {
  /** Name of the page's `<meta>` whose content is the library's script address. */
  meta: string;
  /** Whether the library's page-wide entry point is there. */
  isLoaded(scope: object): boolean;
}

const entryPoint = (scope: object, name: string): unknown => (scope as Record<string, unknown>)[name];

export const DOCUMENT_LIBRARIES: readonly DocumentLibrary[] = [
  {
    // pdf-lib's browser build sets `PDFLib`.
    meta: 'qv-pdf-writer',
    isLoaded: (scope) => {
      const library = entryPoint(scope, 'PDFLib');
      return isRecord(library) && typeof library.PDFDocument === 'function';
    },
  },
  {
    // html2canvas-pro's browser build sets `html2canvas` to the capture function.
    meta: 'qv-page-capture',
    isLoaded: (scope) => typeof entryPoint(scope, 'html2canvas') === 'function',
  },
];

export const DOCUMENTS_UNAVAILABLE = 'Recurso de documentos indisponível.';
export const DOCUMENTS_TIMED_OUT = 'Confira a conexão e tente gerar o documento novamente.';
export const DOCUMENTS_LOAD_FAILED = 'Não foi possível carregar o gerador de documentos.';
const LOAD_TIMEOUT = 20_000;

export interface DocumentLoaderOptions {
  document: Document;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  libraries?: readonly DocumentLibrary[];
}

/**
 * Returns a function whose callers share one attempt. `loading` stays set while the scripts are on
 * their way and after success, so repeated calls add no scripts; a failure clears it.
 */
export function createDocumentLoader(options: DocumentLoaderOptions): () => Promise<void> {
  const { document } = options;
  const libraries = options.libraries ?? DOCUMENT_LIBRARIES;
  // Looked up on each use so that replaced timers (tests, polyfills) are honoured.
  const startTimer = options.setTimeout ?? ((callback: () => void, ms: number): unknown => globalThis.setTimeout(callback, ms));
  const stopTimer =
    options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>));
  let loading: Promise<void> | null = null;

  const load = (library: DocumentLibrary): Promise<void> => {
    const scope: object = document.defaultView ?? globalThis;
    // A library already present is not fetched again, which also lets a retry skip the one that
    // arrived during a failed attempt.
    if (library.isLoaded(scope)) return Promise.resolve();
    const address = document.querySelector(`meta[name="${library.meta}"]`)?.getAttribute('content')?.trim();
    if (!address) return Promise.reject(new Error(DOCUMENTS_UNAVAILABLE));
    return new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      // Load, error and timeout can each fire for the same script; the first one decides and later
      // ones are ignored.
      let settled = false;
      const settle = (error: string | null, removeScript: boolean) => {
        if (settled) return;
        settled = true;
        // `timer` is declared further down, so `settle` may run only after that assignment. An
        // injected `setTimeout` must therefore not call its callback synchronously.
        stopTimer(timer);
        if (removeScript) script.remove();
        if (error) reject(new Error(error));
        else resolve();
      };
      const timer = startTimer(() => settle(DOCUMENTS_TIMED_OUT, true), LOAD_TIMEOUT);
      // The load event only says the script was fetched and run, so the entry point is checked
      // before the library counts as available.
      script.addEventListener('load', () => settle(library.isLoaded(scope) ? null : DOCUMENTS_UNAVAILABLE, false));
      script.addEventListener('error', () => settle(DOCUMENTS_LOAD_FAILED, true));
      script.async = true;
      script.src = address;
      (document.head ?? document.documentElement).append(script);
    });
  };

  return () => {
    if (!loading) {
      const attempt = Promise.all(libraries.map(load)).then(
        () => undefined,
        (error: unknown) => {
          // Only a failure is forgotten, so that the next emission tries again.
          if (loading === attempt) loading = null;
          // Rethrowing keeps the shared promise rejected, so each caller waiting on it learns of
          // the failure.
          throw error;
        },
      );
      loading = attempt;
    }
    return loading;
  };
}

let pageLoader: (() => Promise<void>) | null = null;

export const AgendaSession = {
  create,
  ensureDocuments(): Promise<void> {
    // The global document is read on the first call, so importing this module needs no DOM.
    pageLoader ??= createDocumentLoader({ document });
    return pageLoader();
  },
};
