// Schools type grades the Brazilian way ("7,5") as often as the other ("7.5").
const GRADE_TEXT = /^[+-]?(\d+([.,]\d+)?|[.,]\d+)$/;

/** A grade given as a number or numeric text, either decimal mark; null when it cannot be read. */
export function readGrade(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return GRADE_TEXT.test(text) ? Number(text.replace(',', '.')) : null;
}

/** One decimal with the decimal comma, as families read grades. */
export const formatGrade = (grade: number): string => grade.toFixed(1).replace('.', ',');
