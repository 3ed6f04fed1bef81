/*
 * Builds the finished PDF: the sheet's image spread over A4 pages, then one certificate page of
 * text. The library comes in as a parameter and is imported here as a type, so loading it is left
 * to the caller. The image is embedded once and reused on each page.
 */
import type * as PdfLib from 'pdf-lib';
import { CERTIFICATE_FOOTER, CERTIFICATE_LEFT, type CertificateFacts, certificateLines } from './certificate-page.ts';
import { A4, drawnHeight, stripPositions } from './page-strips.ts';

export type PdfWriter = Pick<typeof PdfLib, 'PDFDocument' | 'StandardFonts' | 'rgb'>;

/** The document's image on as many A4 pages as it fills, then the certificate page. */
export async function buildSignedPdf(
  writer: PdfWriter,
  png: string | Uint8Array | ArrayBuffer,
  certificate: CertificateFacts,
): Promise<Uint8Array> {
  const pdf = await writer.PDFDocument.create();
  const image = await pdf.embedPng(png);
  const height = drawnHeight(image.width, image.height);
  // Each page draws the whole image, shifted; what falls outside the page is not shown, so the
  // strips need no cropping.
  for (const y of stripPositions(height)) {
    pdf.addPage([A4.width, A4.height]).drawImage(image, { x: 0, y, width: A4.width, height });
  }

  const page = pdf.addPage([A4.width, A4.height]);
  const regular = await pdf.embedFont(writer.StandardFonts.Helvetica);
  const bold = await pdf.embedFont(writer.StandardFonts.HelveticaBold);
  // PDF coordinates grow upwards from the bottom, so the gaps are subtracted: the first line lands
  // at 841.89 − 50 = 791.89.
  let baseline = A4.height;
  for (const line of certificateLines(certificate)) {
    baseline -= line.gap;
    page.drawText(line.text, {
      x: CERTIFICATE_LEFT,
      y: baseline,
      size: line.size,
      font: line.bold ? bold : regular,
      color: writer.rgb(...line.colour),
    });
  }
  page.drawText(CERTIFICATE_FOOTER.text, {
    x: CERTIFICATE_LEFT,
    y: CERTIFICATE_FOOTER.fromBottom,
    size: CERTIFICATE_FOOTER.size,
    font: regular,
    color: writer.rgb(...CERTIFICATE_FOOTER.colour),
  });
  return pdf.save();
}
