/*
 * Keeps the shelf of emitted PDFs for the student in view, in memory and, where possible, in the
 * device database. A new PDF or a refresh first adopts the owner key of the current context, then
 * waits for the store, replaces the rows and redraws. Clicks on the drawn buttons come back
 * through one document listener, which runs a removal or a delivery, one at a time. The owner,
 * rows, epoch, busy flag and object links are shared by all these steps, so work that waited
 * checks that its owner and epoch still hold before it touches them.
 */
import { createDocumentStore, type DocumentStore, type StoredPdf } from './document-store.ts';
import { type Delivery, deliverPdf, type NativeDocumentsPlugin } from './pdf-delivery.ts';
import { safePdfName } from './safe-name.ts';
import { newestFirst, SHELF_LIMITS } from './shelf-limits.ts';
import { drawShelf, type RowAction, SHELF_IDS, showShelfStatus } from './shelf-view.ts';

export interface DocumentContext {
  uid: string;
  schoolId: string;
  studentId: string;
}

export interface AgendaDocuments {
  /** Keeps an emitted PDF for the student it was emitted for and shows it; fails with the family's message. */
  present(blob: Blob, name: string, context: DocumentContext | null | undefined): Promise<void>;
  /** Shows the current owner's stored PDFs. */
  refresh(): Promise<void>;
  /** Forgets the owner, its rows and every object link handed out. */
  clearSession(): void;
}

export interface AgendaDocumentsOptions {
  getContext(): DocumentContext | null | undefined;
  notify(text: string, kind?: string): void;
  document: Document;
  window: Pick<Window, 'open' | 'addEventListener'>;
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  /** The device database; none (or one that fails) keeps the PDFs in memory only. */
  indexedDB: () => IDBFactory | undefined;
  nativePlugin: () => NativeDocumentsPlugin | undefined;
  now?: () => number;
  randomId?: () => string;
}

export const SESSION_CHANGED = 'A sessão do aluno mudou. Emita o documento novamente.';
export const INVALID_PDF = 'PDF inválido ou maior que 20 MB.';

/** The owner key: the JSON text of [uid, schoolId, studentId], only when all three are present. */
export function ownerKey(context: DocumentContext | null | undefined): string | null {
  const parts = [context?.uid, context?.schoolId, context?.studentId];
  // JSON keeps the borders between the parts: 'a', 'bc', 'd' and 'ab', 'c', 'd' give different
  // keys, where joined text would be 'abcd' for both.
  return parts.every((part) => typeof part === 'string' && part !== '') ? JSON.stringify(parts) : null;
}

function defaultRandomId(): string {
  // Browsers offer randomUUID only in secure contexts. The other path turns 16 random bytes into
  // 32 hex digits, padding so that a byte of 5 gives '05'.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * A row with persisted false exists only in this page's memory: a refresh must carry it over, and
 * removing it must not go to the database.
 */
type Row = StoredPdf & { persisted: boolean };

/**
 * The action is read back from a DOM attribute as plain text, so it is checked against this set
 * before it is run.
 */
const ACTIONS = new Set<RowAction>(['share', 'open', 'save', 'remove']);

export function createAgendaDocuments(options: AgendaDocumentsOptions): AgendaDocuments {
  const { document, getContext, notify } = options;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? defaultRandomId;
  const database: DocumentStore = createDocumentStore(options.indexedDB);

  let owner: string | null = null;
  let rows: Row[] = [];
  // Raised by each clearSession. Comparing owners alone would miss a switch from one student to
  // another and back, where the key is the same again but the rows were reset.
  let epoch = 0;
  let busy = false;
  const links = new Set<string>();

  const currentOwner = () => ownerKey(getContext());
  // The last test reads the live context, so a switch counts even before a refresh has adopted the
  // new student.
  const stale = (startedEpoch: number, startedOwner: string) =>
    startedEpoch !== epoch || startedOwner !== owner || currentOwner() !== startedOwner;
  const draw = () => drawShelf(document, rows, busy);
  // PDFs that could not be stored stay reachable beside the stored ones.
  const withMemoryOnly = (stored: readonly StoredPdf[]): Row[] =>
    newestFirst([...rows.filter((row) => !row.persisted), ...stored.map((row) => ({ ...row, persisted: true }))]);

  const releaseLinks = () => {
    for (const url of links) options.URL.revokeObjectURL(url);
    links.clear();
  };

  const clearSession = () => {
    // Raising the epoch makes work still waiting stale. The busy flag is reset here because the
    // interrupted action will see another epoch and leave the flag alone.
    epoch += 1;
    owner = null;
    rows = [];
    busy = false;
    releaseLinks();
    draw();
    showShelfStatus(document, '');
  };

  const adopt = (key: string) => {
    // The same owner keeps its memory-only rows and any running action; a different one starts
    // from an empty shelf.
    if (owner === key) return;
    clearSession();
    owner = key;
  };

  const refresh = async () => {
    const key = currentOwner();
    if (!key) {
      clearSession();
      return;
    }
    adopt(key);
    // Read after adopt, which may raise the epoch; a value taken earlier would make this very call
    // stale.
    const started = epoch;
    try {
      const listed = await database.list(key);
      if (stale(started, key)) return;
      rows = withMemoryOnly(listed);
    } catch (error) {
      // A failed listing keeps the rows already shown and only adds a message.
      if (stale(started, key)) return;
      console.warn(error);
      showShelfStatus(document, 'Não foi possível consultar os documentos salvos neste aparelho.');
    }
    draw();
  };

  const present = async (blob: Blob, name: string, context: DocumentContext | null | undefined) => {
    const key = ownerKey(context);
    // The context is the one the PDF was emitted for. If another student has been selected since,
    // the PDF must not land on that student's shelf.
    if (!key || key !== currentOwner()) throw new Error(SESSION_CHANGED);
    // Read as bytes with a type, not by class: a Blob made in another realm is as good.
    const isPdf = typeof blob?.size === 'number' && blob.type === 'application/pdf';
    // A blob of exactly 20,971,520 bytes passes; an empty one or one byte more is refused.
    if (!isPdf || blob.size === 0 || blob.size > SHELF_LIMITS.largestPdfBytes) throw new Error(INVALID_PDF);
    adopt(key);
    const started = epoch;
    const record: StoredPdf = { id: randomId(), owner: key, name: safePdfName(name), blob, createdAt: now() };
    // Stays null when storing fails, which below selects both the memory-only row and the warning
    // text.
    let stored: StoredPdf[] | null = null;
    try {
      stored = await database.store(record);
    } catch (error) {
      console.warn(error);
    }
    // A PDF stored just before a switch stays in the database under its own owner, but is not
    // drawn for the new one.
    if (stale(started, key)) return;
    rows = stored ? withMemoryOnly(stored) : [{ ...record, persisted: false }, ...rows];
    draw();
    showShelfStatus(
      document,
      stored
        ? 'Documento pronto. Ele ficará disponível aqui em Documentos, neste aparelho.'
        : 'Documento pronto, mas não foi possível guardá-lo neste aparelho. Salve ou compartilhe agora, antes de sair desta tela.',
    );
    document.getElementById(SHELF_IDS.scrollArea)?.scrollTo({ top: 0 });
    notify('Documento pronto! Escolha Compartilhar, Abrir ou Salvar PDF.', 'success');
  };

  const remove = async (row: Row, startedOwner: string, started: number) => {
    // The database goes first: if it throws, the row stays listed and runRowAction shows the
    // failure.
    if (row.persisted) await database.remove(startedOwner, row.id);
    if (stale(started, startedOwner)) return;
    rows = rows.filter((kept) => kept.id !== row.id);
    showShelfStatus(document, 'Documento excluído deste aparelho.');
  };

  const runRowAction = async (id: string, action: RowAction) => {
    const key = owner;
    if (busy || !key || key !== currentOwner()) return;
    const row = rows.find((candidate) => candidate.id === id);
    if (!row) return;
    const started = epoch;
    // Drawing with the flag set disables the buttons until the action ends.
    busy = true;
    draw();
    try {
      if (action === 'remove') {
        await remove(row, key, started);
      } else {
        const status = await deliverPdf(action as Delivery, row, {
          nativePlugin: options.nativePlugin,
          document,
          window: options.window,
          navigator: options.navigator,
          URL: options.URL,
          keepLink: (url) => links.add(url),
          stillCurrent: () => !stale(started, key),
        });
        if (status !== undefined && !stale(started, key)) showShelfStatus(document, status);
      }
    } catch (error) {
      if (!stale(started, key)) {
        console.warn(error);
        // A share sheet the user dismisses rejects with AbortError, which is worded as a
        // cancellation and not as a failure.
        const aborted = action === 'share' && (error as { name?: unknown } | null)?.name === 'AbortError';
        showShelfStatus(
          document,
          aborted
            ? 'Compartilhamento cancelado. Seu PDF continua disponível aqui.'
            : 'Não foi possível concluir. Seu PDF continua disponível: tente Abrir ou Salvar PDF.',
        );
      }
    } finally {
      // Compares the epoch alone, not stale(): if only the context has moved on, the buttons must
      // still be enabled again. After clearSession the flag may already belong to a newer action.
      if (started === epoch) {
        busy = false;
        draw();
      }
    }
  };

  // One listener on the document outlives every redraw. The closest calls accept a click inside a
  // button and ignore buttons outside the shelf's list.
  document.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-document-action]');
    if (!button?.closest(`#${SHELF_IDS.list}`)) return;
    const action = button.dataset.documentAction as RowAction;
    const id = button.dataset.documentId;
    if (id && ACTIONS.has(action)) void runRowAction(id, action);
  });
  // Opened and saved PDFs stay readable while the app is in front; leaving it releases them.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') releaseLinks();
  });
  options.window.addEventListener('pagehide', releaseLinks);

  return Object.freeze({ present, refresh, clearSession });
}
