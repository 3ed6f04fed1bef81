/*
 * Checks the rules that decide which notices a student sees, which count as new and in what order
 * they are listed. The rules are pure functions, so each case passes in plain records and, for
 * newness, a fixed time, without a page or a real clock.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRecord } from '../../state.ts';
import { isNoticeNew, isNoticeVisible, sortNotices } from './notice-rules.ts';

const theo = { id: 'theo', turma: '3º Ano A' };
const notice = (fields: Record<string, unknown>): FeedRecord => ({ id: 'n', ...fields });

describe('isNoticeVisible', () => {
  // A direct address wins even when the class differs, and one to a classmate fails even when the
  // class matches. `scope: 'global'` counts only once `alunoId` is `all` or `TURMA`, which is why
  // the global notice without `alunoId` stays hidden.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['addressed to the student', { alunoId: 'theo', turma: 'Outra' }, true],
    ['addressed to a classmate', { alunoId: 'ana', turma: '3º Ano A' }, false],
    ['to the class, any case', { alunoId: 'all', turma: '3º ano a' }, true],
    ['to another class', { alunoId: 'TURMA', turma: '5º Ano B' }, false],
    ['to every class, in lower case', { alunoId: 'TURMA', turma: 'todas as turmas' }, true],
    ['global, class-wide', { alunoId: 'all', turma: '5º Ano B', scope: 'global' }, true],
    ['global without alunoId', { scope: 'global', turma: 'TODAS AS TURMAS' }, false],
    ['class-wide without a class', { alunoId: 'all' }, false],
  ])('%s', (_case, fields, visible) => {
    expect(isNoticeVisible(notice(fields), theo)).toBe(visible);
  });
});

describe('isNoticeNew', () => {
  const now = Date.UTC(2026, 4, 13, 12);
  const hoursAgo = (hours: number) => ({ seconds: (now - hours * 3_600_000) / 1000, nanoseconds: 0 });
  // In the first two rows `createdAt` and `data` disagree, and `createdAt` decides. `data` is read
  // only when `createdAt` is absent, so an unreadable `createdAt` is simply not new.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['created 23 hours ago', { createdAt: hoursAgo(23), data: '2026-01-01' }, true],
    ['created 25 hours ago', { createdAt: hoursAgo(25), data: '2026-05-13' }, false],
    ['no createdAt, dated by data 25 hours ago', { data: new Date(now - 25 * 3_600_000).toISOString() }, false],
    ['no createdAt, dated by data 23 hours ago', { data: new Date(now - 23 * 3_600_000).toISOString() }, true],
    ['an unreadable date', { createdAt: 'sem data' }, false],
    ['no date at all', {}, false],
  ])('%s', (_case, fields, fresh) => {
    expect(isNoticeNew(notice(fields), now)).toBe(fresh);
  });
});

// A missing and an empty `data` count as equal, and the sort is stable, so `none` stays ahead of
// `blank` as delivered.
it('sorts by data text, newest first, notices without data last', () => {
  const list = [
    { id: 'none' },
    { id: 'old', data: '2026-03-01' },
    { id: 'new', data: '2026-05-10' },
    { id: 'blank', data: '' },
    { id: 'mid', data: '2026-04-20' },
  ];
  expect(sortNotices(list).map(({ id }) => id)).toEqual(['new', 'mid', 'old', 'none', 'blank']);
});
