/** The shell's own plugin for PDFs; only `cancelled` of its answers is read. */
export interface NativeDocumentsPlugin {
  sharePdf(file: NativePdf): Promise<{ cancelled?: boolean } | undefined>;
  openPdf(file: NativePdf): Promise<{ cancelled?: boolean } | undefined>;
  savePdf(file: NativePdf): Promise<{ cancelled?: boolean } | undefined>;
}

export interface NativePdf {
  name: string;
  base64: string;
}

export type Delivery = 'share' | 'open' | 'save';

export interface DeliveryOptions {
  /** The plugin when the page runs in the shell and the shell offers it. */
  nativePlugin: () => NativeDocumentsPlugin | undefined;
  document: Document;
  window: Pick<Window, 'open'>;
  navigator: Pick<Navigator, 'share' | 'canShare'> | Partial<Pick<Navigator, 'share' | 'canShare'>>;
  URL: Pick<typeof URL, 'createObjectURL'>;
  /** Keeps an object link until the module releases them all. */
  keepLink(url: string): void;
  /** False once the student or the session changed: the result is then dropped. */
  stillCurrent(): boolean;
}

const SLICE = 32_768;

/** Standard Base64 of the PDF, its bytes turned into characters a slice at a time. */
export async function pdfBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + SLICE)));
  }
  return btoa(parts.join(''));
}

const NATIVE_CALL = { share: 'sharePdf', open: 'openPdf', save: 'savePdf' } as const;
const NATIVE_DONE: Record<Delivery, string> = {
  save: 'PDF salvo no local escolhido.',
  share: 'Escolha o WhatsApp ou outro aplicativo na tela de compartilhamento.',
  open: 'PDF encaminhado ao aplicativo de leitura. Ele continua disponível aqui.',
};

/**
 * Hands a PDF to the family: through the shell's plugin, or the browser's share sheet, a new
 * browsing context or a download. Gives the status to show, or nothing when the session changed
 * meanwhile; a failure is thrown for the caller to word.
 */
export async function deliverPdf(
  delivery: Delivery,
  row: { name: string; blob: Blob },
  options: DeliveryOptions,
): Promise<string | undefined> {
  const plugin = options.nativePlugin();
  if (plugin) {
    const base64 = await pdfBase64(row.blob);
    if (!options.stillCurrent()) return undefined;
    const answer = await plugin[NATIVE_CALL[delivery]]({ name: row.name, base64 });
    if (!options.stillCurrent()) return undefined;
    return answer?.cancelled === true ? 'Operação cancelada. Seu PDF continua disponível aqui.' : NATIVE_DONE[delivery];
  }
  if (delivery === 'share') {
    const file = new File([row.blob], row.name, { type: 'application/pdf' });
    const { navigator } = options;
    if (typeof navigator.share !== 'function' || navigator.canShare?.({ files: [file] }) !== true) {
      return 'Neste app ou navegador, use Salvar PDF e anexe o arquivo no WhatsApp. No APK, o compartilhamento direto requer a atualização da Vodazu.';
    }
    await navigator.share({ files: [file], title: 'Documento escolar' });
    return options.stillCurrent() ? 'Compartilhamento encerrado. Seu PDF continua disponível aqui.' : undefined;
  }
  const url = options.URL.createObjectURL(row.blob);
  options.keepLink(url);
  if (delivery === 'open') {
    options.window.open(url, '_blank', 'noopener');
    return 'Confira a nova janela do PDF. Se não aparecer, use Salvar PDF.';
  }
  const link = options.document.createElement('a');
  link.href = url;
  link.download = row.name;
  link.rel = 'noopener';
  link.hidden = true;
  options.document.body.append(link);
  link.click();
  link.remove();
  return `Download solicitado: ${row.name}. Confira Downloads/Arquivos ou o local escolhido pelo navegador. O PDF também permanece aqui em Documentos.`;
}
