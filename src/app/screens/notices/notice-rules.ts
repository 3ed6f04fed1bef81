import { parseDateSafely } from '../../shell/dates.ts';
import type { FeedRecord, Student } from '../../state.ts';

export const DAY_MS = 86_400_000;
const EVERY_CLASS = 'TODAS AS TURMAS';
const CLASS_WIDE = new Set(['all', 'TURMA']);

const upper = (value: unknown): string => (typeof value === 'string' ? value.trim().toUpperCase() : '');
const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** Whether a delivered notice belongs to the selected student: addressed to them, or to their class or every class. */
export function isNoticeVisible(notice: FeedRecord, student: Pick<Student, 'id' | 'turma'>): boolean {
  if (given(notice.alunoId) && notice.alunoId === student.id) return true;
  if (typeof notice.alunoId !== 'string' || !CLASS_WIDE.has(notice.alunoId)) return false;
  const classTo = upper(notice.turma);
  return (classTo !== '' && classTo === upper(student.turma)) || classTo === EVERY_CLASS || notice.scope === 'global';
}

/** Newest `data` first, compared as text; notices without `data` go last, in their delivered order. */
export function sortNotices(notices: readonly FeedRecord[]): FeedRecord[] {
  const day = (notice: FeedRecord) => (given(notice.data) ? String(notice.data) : '');
  return [...notices].sort((a, b) => {
    const [first, second] = [day(a), day(b)];
    if (first === second) return 0;
    if (!first) return 1;
    if (!second) return -1;
    return first < second ? 1 : -1;
  });
}

/** New for a day after it was created (or dated, without `createdAt`); an unreadable date never is. */
export function isNoticeNew(notice: FeedRecord, now: number): boolean {
  const time = parseDateSafely(given(notice.createdAt) ? notice.createdAt : notice.data).getTime();
  return Number.isFinite(time) && now - time < DAY_MS;
}
