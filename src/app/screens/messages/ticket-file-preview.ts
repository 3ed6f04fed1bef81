import { FileText } from 'lucide';
import { icon } from '../drawing.ts';

/** What the family chose to attach: a document icon for a PDF, else the picture itself. */
export function ticketFilePreview(preview: HTMLElement, file: File): void {
  if (file.type.includes('pdf')) {
    preview.replaceChildren(icon(FileText, 'size-6 text-rose-600'));
    return;
  }
  const reader = new FileReader();
  reader.onload = () => {
    const picture = document.createElement('img');
    picture.alt = 'Anexo escolhido';
    picture.className = 'size-full object-cover';
    picture.src = String(reader.result);
    preview.replaceChildren(picture);
  };
  reader.readAsDataURL(file);
}
