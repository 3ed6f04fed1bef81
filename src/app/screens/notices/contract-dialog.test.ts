// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, it, vi } from 'vitest';
import { createContractDialog } from './contract-dialog.ts';

/**
 * The dialog is tested in the app's own page markup, so its ids and starting classes are the real
 * ones.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../../index.html')), 'utf8'))?.[1] ?? '';

/**
 * The request stub succeeds by default; a test passes its own to make signing fail.
 */
function setup(parentRequest = vi.fn(async () => ({ success: true }))) {
  document.body.innerHTML = BODY;
  // Fake timers let the 50 ms and 300 ms fade steps be stepped through exactly. Each test restores
  // real timers at its end.
  vi.useFakeTimers();
  const showToast = vi.fn();
  const dialog = createContractDialog({
    document,
    // The tags in the name show that it is written as text: it must come back with the angle
    // brackets intact.
    getPupil: () => ({ nome: 'Théo <b>Lima</b> Souza' }),
    parentRequest,
    showToast,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
  });
  const layer = document.getElementById('modal-contract-signature') as HTMLElement;
  const box = document.getElementById('contract-accept') as HTMLInputElement;
  const button = document.getElementById('btn-sign-contract') as HTMLButtonElement;
  // Setting checked from code fires no change event, so the handler is called by hand, after the
  // new value is in place.
  const tick = (checked: boolean) => {
    box.checked = checked;
    dialog.toggleContractAccept(box);
  };
  return { dialog, layer, box, button, tick, showToast, parentRequest };
}

it('opens over everything with the student named in clause one, and signs only once the box is ticked', async () => {
  const t = setup();
  t.dialog.triggerContractSignature({ id: 'n/1' });
  expect(t.layer.classList.contains('hidden')).toBe(false);
  // The layer is displayed at once but becomes opaque only after this delay.
  vi.advanceTimersByTime(50);
  expect(t.layer.classList.contains('opacity-0')).toBe(false);
  const text = document.getElementById('contract-text')?.textContent ?? '';
  expect(document.getElementById('contract-student-name')?.textContent).toBe('Théo <b>Lima</b> Souza');
  // Counts the numbered headings, so a clause added or dropped in the contract text must be
  // matched here.
  expect(text.match(/CLÁUSULA \d+ª/g)).toHaveLength(21);
  expect(text).toMatch(/multa de 2% .* juros de mora de 1% \(um por cento\) ao mês/);
  expect(text.trim().endsWith('Fim do Documento')).toBe(true);
  expect(t.button.disabled).toBe(true);

  t.tick(true);
  expect(t.button.disabled).toBe(false);
  t.tick(false);
  expect([t.button.disabled, t.button.classList.contains('opacity-50')]).toEqual([true, true]);
  // The button is disabled, so the call returns before sending anything.
  await t.dialog.acceptContractDigital();
  expect(t.parentRequest).not.toHaveBeenCalled();

  t.tick(true);
  // Left unawaited on purpose: everything up to the request has already run, so the waiting state
  // can be examined while the signature is pending.
  const signing = t.dialog.acceptContractDigital();
  expect([t.button.disabled, t.button.textContent?.trim()]).toEqual([true, 'Autenticando...']);
  // Unticking and ticking again would normally enable the button. It must stay disabled while a
  // request is pending, or a second signature could be sent.
  t.tick(false);
  t.tick(true);
  expect(t.button.disabled).toBe(true);
  await signing;
  expect(t.parentRequest).toHaveBeenCalledTimes(1);
  expect(t.parentRequest).toHaveBeenCalledWith('signature', { noticeId: 'n/1' });
  expect(t.showToast).toHaveBeenCalledWith('Contrato assinado digitalmente com sucesso!', 'success');
  // After success the form is back to its starting state, ready for another contract.
  expect([t.box.checked, t.button.disabled, t.button.textContent?.trim()]).toEqual([false, true, 'Assinar e Continuar']);
  vi.advanceTimersByTime(300);
  expect(t.layer.classList.contains('hidden')).toBe(true);

  // Offered again at a later delivery: the text is drawn once, the name stays.
  t.dialog.triggerContractSignature({ id: 'n2' });
  // A second showing must not draw the contract again, which would be seen as a duplicate name
  // element.
  expect(document.querySelectorAll('#contract-student-name')).toHaveLength(1);
  vi.useRealTimers();
});

it('a failed signature keeps the dialog open and gives the button back', async () => {
  // The rejection stands for a lost connection.
  const t = setup(vi.fn(async () => Promise.reject(new Error('offline'))));
  t.dialog.triggerContractSignature({ id: 'n1' });
  vi.advanceTimersByTime(50);
  t.tick(true);
  await t.dialog.acceptContractDigital();
  // Enough time for a fade-out to finish had one been started; the layer must still be visible.
  vi.advanceTimersByTime(300);
  expect(t.showToast).toHaveBeenCalledWith('Falha na comunicação de rede. Tente novamente.', 'error');
  expect([t.layer.classList.contains('hidden'), t.button.disabled, t.button.textContent?.trim()]).toEqual([
    false,
    false,
    'Assinar e Continuar',
  ]);
  vi.useRealTimers();
});
