/*
 * Draws a document's slots and content as lit-html templates for a single sheet. `documentSheet`
 * is the entry point: the header, date line and signature come from the slots, while the body
 * passes the content's blocks one by one through `blockTemplate`. Record values enter as template
 * expressions, so lit-html writes them as text and not as markup. Nothing reaches the page until a
 * caller hands the result to `render`.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Block, DocumentContent } from './document-content.ts';
import type { DocumentSlots } from './document-slots.ts';

/**
 * Plain pieces stay bare strings, so the single-space pieces added by `spaced` become the gaps
 * around the strong elements.
 */
const pieces = (block: Extract<Block, { type: 'paragraph' }>) =>
  block.pieces.map((piece) => (piece.bold ? html`<strong>${piece.text}</strong>` : piece.text));

/**
 * The column count is repeated in the spans: the empty row covers all 5 columns, and the total's
 * label covers 4 so that the sum lands under VALOR. Adding a column means changing both. The
 * school's name comes from the block, because a payment does not carry its beneficiary.
 */
const paymentsTable = (block: Extract<Block, { type: 'payments' }>) => html`
  <table class="doc-table">
    <thead>
      <tr><th>REF.</th><th>VENC.</th><th>PAGO EM</th><th>BENEFICIÁRIO</th><th>VALOR</th></tr>
    </thead>
    <tbody>
      ${
        block.rows.length === 0
          ? html`<tr><td class="center" colspan="5">Nenhum pagamento registrado no sistema neste ano.</td></tr>`
          : block.rows.map(
              (row) => html`<tr>
                <td>${row.period}</td>
                <td class="center">${row.dueDate}</td>
                <td class="center">${row.paidOn}</td>
                <td>${block.schoolName}</td>
                <td class="right">${row.amount}</td>
              </tr>`,
            )
      }
    </tbody>
    <tfoot>
      <tr><td colspan="4">TOTAL PAGO NO PERÍODO:</td><td>${block.total}</td></tr>
    </tfoot>
  </table>`;

const blockTemplate = (block: Block): TemplateResult => {
  // There is no default branch, so a new variant of `Block` needs its own case here before it can
  // be drawn.
  switch (block.type) {
    case 'paragraph':
      return html`<p class="doc-paragraph">${pieces(block)}</p>`;
    case 'heading-line':
      return html`<p class="doc-heading-line ${block.wide ? 'wide' : ''}">${block.text}</p>`;
    case 'payments':
      return paymentsTable(block);
    case 'source':
      return html`<p class="doc-source">
        <strong>Dados da Fonte Recebedora:</strong><br />Razão Social: ${block.corporateName}<br />CNPJ: ${block.cnpj}
      </p>`;
  }
};

/** The address line: the address, a hyphen only when both parts exist, then the city. */
export const addressLine = (slots: Pick<DocumentSlots, 'address' | 'city'>): string =>
  [slots.address, slots.city].filter(Boolean).join(' - ');

/** One A4 sheet: header, title, body, date line and the signature footer. */
export const documentSheet = (slots: DocumentSlots, content: DocumentContent) => html`
  <header class="doc-header">
    ${slots.logoUrl ? html`<img class="doc-logo" src=${slots.logoUrl} alt="" crossorigin="anonymous" />` : nothing}
    <p class="doc-school">${slots.schoolName}</p>
    <p class="doc-small">CNPJ: ${slots.cnpj}</p>
    <p class="doc-small">${addressLine(slots)}</p>
  </header>
  <h3 class="doc-title">${content.title}</h3>
  <div class="doc-body">${content.blocks.map(blockTemplate)}</div>
  <p class="doc-date">${slots.city}, ${slots.today}.</p>
  <footer class="doc-footer">
    <div class="doc-signature-rule"></div>
    <p class="doc-director">${slots.directorName}</p>
    <p class="doc-role">${slots.directorRole}</p>
  </footer>`;
