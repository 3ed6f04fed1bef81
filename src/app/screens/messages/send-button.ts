const SPINNER = 'size-4 animate-spin rounded-full border-2 border-white/40 border-t-white';

/**
 * Disables a send button while its request runs, a spinner (and the waiting words, if any) in
 * place of its face, so a second tap cannot send twice.
 */
export function setSendButtonBusy(
  button: HTMLButtonElement | null,
  busy: boolean,
  face: () => Node | string,
  waiting?: string,
): void {
  if (!button) return;
  button.disabled = busy;
  if (!busy) {
    button.replaceChildren(face());
    return;
  }
  const spinner = button.ownerDocument.createElement('span');
  spinner.className = SPINNER;
  spinner.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spinner, ...(waiting ? [waiting] : []));
}
