const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** A record's text field without surrounding spaces; empty for anything that is not text. */
export const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Puts each `{{name}}` of a built page's `fields`, escaped (empty when absent), in one pass, so a field's own text is never read as another field. */
export const fillFields = (template: string, fields: ReadonlyMap<string, string>) =>
  template.replace(/\{\{([a-z-]+)\}\}/g, (_field, name: string) => escapeHtml(fields.get(name) ?? ''));
