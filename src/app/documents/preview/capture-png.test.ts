// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { capturePng, type PageCapture, PREVIEW_MISSING } from './capture-png.ts';

describe('capturePng', () => {
  it('renders an A4 copy marked for export, leaving the sheet on screen as it is', async () => {
    document.body.innerHTML = '<div id="parent-doc-preview-area" style="transform: scale(0.5)"></div>';
    const sheet = document.getElementById('parent-doc-preview-area') as HTMLElement;
    // Cloned with the on-screen scale(0.5), so the later 'none' can only come from the export
    // preparation.
    const copy = sheet.cloneNode(true) as HTMLElement;
    // Stands in for html2canvas: it calls onclone with the copy, as the library does before
    // rendering, so the preparation runs without a real canvas.
    const capture = vi.fn(async (_element: HTMLElement, options?: Parameters<PageCapture>[1]) => {
      options?.onclone?.(document, copy);
      // The address echoes the requested type, which lets the assertion see that PNG was asked
      // for.
      return { toDataURL: (type: string) => `data:${type};base64,AAAA` } as HTMLCanvasElement;
    });

    expect(await capturePng(capture as unknown as PageCapture, sheet)).toBe('data:image/png;base64,AAAA');
    expect(capture.mock.calls[0]?.[0]).toBe(sheet);
    expect(capture.mock.calls[0]?.[1]).toMatchObject({ scale: 2, windowWidth: 1280, useCORS: true });
    expect(copy.getAttribute('data-document-export')).toBe('true');
    expect([copy.style.width, copy.style.maxWidth, copy.style.transform]).toEqual(['210mm', '210mm', 'none']);
    expect(sheet.hasAttribute('data-document-export')).toBe(false);
    expect(sheet.style.transform).toBe('scale(0.5)');
  });

  // An element without an id has an empty string there, which is refused just like a missing
  // element.
  it.each([
    ['no element', null],
    ['an element without id', document.createElement('div')],
  ])('refuses %s', async (_case, element) => {
    // The bare mock would return undefined and cause a different error, so matching this message
    // shows the refusal comes before the capture.
    await expect(capturePng(vi.fn() as unknown as PageCapture, element)).rejects.toThrow(PREVIEW_MISSING);
  });
});
