// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import { createDocumentUpdate } from './document-update-dialog.ts';

/**
 * The dialog is tested against the page's own markup, so a renamed id or data attribute in
 * `index.html` shows up here. The greedy group runs to the last `</body>`, and a page without a
 * body gives an empty string.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * Rebuilds the page body for each call, so no chosen file, label or button state carries over
 * between tests. `failUpload` is a fragment of an upload path, and the default `''` lets every
 * upload through.
 */
function setup({ failUpload = '', failRequest = false } = {}) {
  document.body.innerHTML = BODY;
  // The pupil sits in a holder because the dialog calls `getPupil` again after each wait; a test
  // changes the selection by assigning `current`.
  const pupil = { current: { id: 'theo', schoolId: 'escola' } as { id: string; schoolId: string } | null };
  const uploads: Array<{ path: string; contentType: string; customMetadata?: Record<string, string>; bytes: unknown }> = [];
  const storage = {
    upload: vi.fn(
      async (
        path: string,
        bytes: unknown,
        { contentType, customMetadata }: { contentType: string; customMetadata?: Record<string, string> },
      ) => {
        // The emptiness check comes first because every string includes `''`. Throwing before the
        // push means `uploads` lists successes only, while the `upload` mock also counts failed
        // attempts.
        if (failUpload && path.includes(failUpload)) throw new Error('offline');
        uploads.push({ path, contentType, customMetadata, bytes });
        return { location: `gs://bucket/${path}`, path, contentType, size: 1, customMetadata: customMetadata ?? {} };
      },
    ),
  };
  const parentRequest = vi.fn(async () => (failRequest ? Promise.reject(new Error('offline')) : { success: true }));
  const showToast = vi.fn();
  const closeModal = vi.fn();
  const openModal = vi.fn();
  // One fixed blob comes back from every compression, so a test can check by identity that the
  // compressed bytes were uploaded and not the original file.
  const compressed = new Blob(['jpeg'], { type: 'image/jpeg' });
  const compress = vi.fn(async () => compressed);
  // Each read of the clock moves it on by one millisecond, so the number in a path also tells the
  // order: the first upload ends in 000, the second in 001.
  let clock = 1_700_000_000_000;
  const dialog = createDocumentUpdate({
    document,
    getPupil: () => pupil.current,
    accountId: () => 'uid-1',
    storage,
    parentRequest,
    openModal,
    closeModal,
    showToast,
    now: () => clock++,
    compress,
  });
  const inputs = [...document.querySelectorAll<HTMLInputElement>('#modal-document-update input[type="file"]')];
  // An input's `files` cannot be filled with a plain array by assignment, so the property is
  // redefined, and `configurable` lets a later call replace it. The dialog alone listens to no
  // change events, hence the direct call to `markDocSelected`.
  const choose = (index: number, file: File | null) => {
    Object.defineProperty(inputs[index], 'files', { configurable: true, value: file ? [file] : [] });
    dialog.markDocSelected(inputs[index] as HTMLInputElement);
  };
  const button = document.getElementById('btn-submit-docs') as HTMLButtonElement;
  return {
    dialog,
    inputs,
    choose,
    button,
    uploads,
    storage,
    parentRequest,
    showToast,
    closeModal,
    openModal,
    compress,
    compressed,
    pupil,
  };
}

const photo = () => new File(['png'], 'rosto.png', { type: 'image/png' });
const pdf = () => new File(['%PDF'], 'certidao.pdf', { type: 'application/pdf' });

it('holds four items with their codes, and a chosen file shows its mark and name until cleared', () => {
  const t = setup();
  expect(t.inputs.map((input) => [input.dataset.docCode, input.accept])).toEqual([
    ['FOTO_ALUNO', 'image/*'],
    ['DOCUMENTO_ALUNO', 'image/*,application/pdf'],
    ['COMPROVANTE_RESIDENCIA', 'image/*,application/pdf'],
    ['DOCUMENTO_RESPONSAVEL', 'image/*,application/pdf'],
  ]);
  const item = () => t.inputs[1]?.closest('[data-doc-item]');
  const shown = () => [
    item()?.querySelector('[data-doc-check]')?.classList.contains('hidden'),
    item()?.querySelector('[data-doc-name]')?.textContent,
  ];
  // The name contains tags on purpose. Had it been inserted as markup, `textContent` would read
  // `certidão.pdf` without them; the full string shows it was written as text.
  t.choose(1, new File(['%PDF'], '<b>certidão</b>.pdf', { type: 'application/pdf' }));
  expect(shown()).toEqual([false, '<b>certidão</b>.pdf']);
  // Clearing leaves an empty list, so the first file is undefined: the mark is hidden again and
  // the placeholder text returns.
  t.choose(1, null);
  expect(shown()).toEqual([true, 'Nenhum arquivo escolhido']);
});

it('uploads the chosen files in item order with their metadata, then reports them with the notice', async () => {
  const t = setup();
  t.dialog.triggerDocumentUpdate({ id: 'aviso-docs' });
  expect(t.openModal).toHaveBeenCalledWith('modal-document-update');
  const residence = new File(['jpg'], 'conta.jpg', { type: 'image/jpeg' });
  // The files are chosen in the order 2, 0, 1, yet the uploads below are expected as 0, 1, 2,
  // because the dialog collects them by walking the inputs in the document.
  t.choose(2, residence);
  t.choose(0, photo());
  t.choose(1, pdf());

  // Not awaited yet: the button is disabled and relabelled before the first wait inside the
  // submission, so both can be checked while the sending is still open.
  const sending = t.dialog.submitDocumentUpdate();
  expect([t.button.disabled, t.button.textContent?.trim()]).toEqual([true, 'Enviando...']);
  await sending;

  const metadata = { schoolId: 'escola', studentId: 'theo', parentUid: 'uid-1' };
  // The PNG photo ends in `.jpg` with type `image/jpeg` since its compressed version is what gets
  // stored. The PDF keeps its own type and extension.
  expect(t.uploads.map(({ path, contentType, customMetadata }) => [path, contentType, customMetadata])).toEqual([
    ['escolas/escola/alunos/theo/FOTO_ALUNO_1700000000000.jpg', 'image/jpeg', metadata],
    ['escolas/escola/alunos/theo/DOCUMENTO_ALUNO_1700000000001.pdf', 'application/pdf', metadata],
    ['escolas/escola/alunos/theo/COMPROVANTE_RESIDENCIA_1700000000002.jpg', 'image/jpeg', metadata],
  ]);
  // Two of the three files are pictures, so two compressions; the PDF must reach storage
  // untouched, as the `File` that was chosen.
  expect(t.compress).toHaveBeenCalledTimes(2);
  expect(t.compress).toHaveBeenCalledWith(expect.any(File), 1200, 0.7);
  expect(t.uploads[0]?.bytes).toBe(t.compressed);
  expect(t.uploads[1]?.bytes).toBeInstanceOf(File);
  // `noticeId` comes from the hidden field that `triggerDocumentUpdate` filled, and each `url` is
  // the location the storage returned, not the path that was asked for.
  expect(t.parentRequest).toHaveBeenCalledWith('documents', {
    noticeId: 'aviso-docs',
    files: [
      { name: 'FOTO_ALUNO', url: 'gs://bucket/escolas/escola/alunos/theo/FOTO_ALUNO_1700000000000.jpg', type: 'imagem' },
      { name: 'DOCUMENTO_ALUNO', url: 'gs://bucket/escolas/escola/alunos/theo/DOCUMENTO_ALUNO_1700000000001.pdf', type: 'pdf' },
      {
        name: 'COMPROVANTE_RESIDENCIA',
        url: 'gs://bucket/escolas/escola/alunos/theo/COMPROVANTE_RESIDENCIA_1700000000002.jpg',
        type: 'imagem',
      },
    ],
  });
  expect(t.showToast).toHaveBeenCalledWith('Documentos enviados com sucesso!', 'success');
  expect(t.closeModal).toHaveBeenCalledWith('modal-document-update');
  expect([t.button.disabled, t.button.textContent?.trim()]).toEqual([false, 'Enviar Arquivos']);
});

// The last column counts the files stored before the failure. With `DOCUMENTO_ALUNO` failing, only
// the photo is in, so 1 and no report; when the report itself fails, both files are already
// stored, so 2.
it.each<[string, { failUpload?: string; failRequest?: boolean }, number]>([
  ['an upload fails: the later files and the report are not sent', { failUpload: 'DOCUMENTO_ALUNO' }, 1],
  ['the report fails', { failRequest: true }, 2],
])('%s, the family is told and the button comes back', async (_case, failure, uploaded) => {
  const t = setup(failure);
  // The dialog logs the caught error, which would otherwise clutter the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  t.choose(0, photo());
  t.choose(1, pdf());
  await t.dialog.submitDocumentUpdate();
  expect(t.uploads).toHaveLength(uploaded);
  expect(t.parentRequest).toHaveBeenCalledTimes(failure.failRequest ? 1 : 0);
  expect(t.showToast).toHaveBeenCalledWith('Erro no envio. Verifique sua conexão.', 'error');
  // The dialog stays open after a failure, so the family can send again without choosing the files
  // anew.
  expect(t.closeModal).not.toHaveBeenCalled();
  expect([t.button.disabled, t.button.textContent?.trim()]).toEqual([false, 'Enviar Arquivos']);
});

// The three steps share one setup and depend on their order: the file chosen for the second is
// still in its input during the third.
it('asks for a file when none is chosen, sends no notice id when the dialog holds none, and nothing without a student', async () => {
  const t = setup();
  await t.dialog.submitDocumentUpdate();
  expect(t.showToast).toHaveBeenCalledWith('Selecione pelo menos um arquivo para enviar.', 'error');
  expect(t.storage.upload).not.toHaveBeenCalled();

  t.choose(3, pdf());
  await t.dialog.submitDocumentUpdate();
  // `triggerDocumentUpdate` was not called here, so the hidden field still has the value from the
  // markup. A notice id in the request would break this match.
  expect(t.parentRequest).toHaveBeenCalledWith('documents', {
    files: [expect.objectContaining({ name: 'DOCUMENTO_RESPONSAVEL' })],
  });

  // A file is still chosen, so the missing student is what stops this submission. The upload count
  // stays at the 1 from the step before, and no message appears.
  t.pupil.current = null;
  t.showToast.mockClear();
  await t.dialog.submitDocumentUpdate();
  expect(t.showToast).not.toHaveBeenCalled();
  expect(t.storage.upload).toHaveBeenCalledTimes(1);
});
