/*
 * Checks the storage path rules with tables: first which strings split into segments, then which
 * caller may write or read a path. Callers are plain objects and family links a fixed set, so no
 * server or database takes part. Writing is awaited because a family's right depends on a link
 * lookup, while reading is decided at once from the uploader and the school.
 */
import { describe, expect, it } from 'vitest';
import type { RuleContext } from '../access/rule-context.ts';
import type { Caller } from '../auth/caller.ts';
import { mayReadFile, mayWritePath, parseStoragePath } from './storage-rules.ts';

describe('storage paths', () => {
  // A leading or trailing slash yields an empty segment, which the pattern refuses. `capa.png` has
  // one segment where two are the minimum, and the last row has nine where eight are the maximum.
  it.each([
    ['schools/colegio-tarm/capa.png', ['schools', 'colegio-tarm', 'capa.png']],
    ['schools/colegio-tarm/../outra/capa.png', undefined],
    ['schools/./capa.png', undefined],
    ['/schools/capa.png', undefined],
    ['schools/colegio-tarm/', undefined],
    ['capa.png', undefined],
    ['schools/colegio tarm/capa.png', undefined],
    ['a/b/c/d/e/f/g/h/i.png', undefined],
  ])('%s', (path, expected) => {
    expect(parseStoragePath(path)).toEqual(expected);
  });
});

describe('who writes and reads a path', () => {
  const SCHOOL = 'colegio-tarm';
  // Keys join school and student, so a link counts for that school alone.
  const LINKS = new Set([`${SCHOOL}/aluno-bento`, 'escola-outra/aluno-bento']);
  type Role = 'family' | 'classmate' | 'staff' | 'otherStaff' | 'anonymous';
  // Only the two staff accounts carry a school; what a family reaches comes from its links and its
  // own uid.
  const callers: Record<Role, Caller> = {
    family: { uid: 'uid-familia', email: 'f@x', emailVerified: true, anonymous: false, role: 'family', schoolId: null },
    // Linked to a child of the same class, not to Bento.
    classmate: { uid: 'uid-colega', email: 'c@x', emailVerified: true, anonymous: false, role: 'family', schoolId: null },
    staff: { uid: 'uid-secretaria', email: 's@x', emailVerified: true, anonymous: false, role: 'staff', schoolId: SCHOOL },
    otherStaff: {
      uid: 'uid-outra',
      email: 'o@x',
      emailVerified: true,
      anonymous: false,
      role: 'staff',
      schoolId: 'escola-outra',
    },
    anonymous: { uid: 'uid-anonimo', email: null, emailVerified: false, anonymous: true, role: 'anonymous', schoolId: null },
  } as Record<Role, Caller>;
  const ruleContext = (role: Role): RuleContext => ({
    caller: callers[role],
    // The role is tested before the set, so the classmate gets false even for a pair that is in
    // LINKS.
    isLinked: async (schoolId, studentId) => role === 'family' && LINKS.has(`${schoolId}/${studentId}`),
  });
  // Five segments, the exact length the write rule wants for a registration file; the row "one
  // folder deeper" has six and is refused.
  const registration = `escolas/${SCHOOL}/alunos/aluno-bento/FOTO_ALUNO_1764000000000.jpg`;
  // Six segments with the uploader's uid in the fourth, which a family's own uid must match.
  const ticket = (uid: string, student = 'aluno-bento') =>
    `schools/${SCHOOL}/tickets/${uid}/${student}/1764000000000_atestado.png`;
  // A registration document is written and read by the same callers.
  const registrationByRole: [string, string, Role, boolean][] = [
    ['registration document', registration, 'family', true],
    ['registration document', registration, 'classmate', false],
    ['registration document', registration, 'staff', true],
    ['registration document', registration, 'otherStaff', false],
    ['registration document', registration, 'anonymous', false],
  ];

  // The classmate and anonymous ticket rows use the caller's own uid folder, so the uid check
  // passes and the missing link alone refuses them.
  it.each<[string, string, Role, boolean]>([
    ...registrationByRole,
    ['registration document one folder deeper', `escolas/${SCHOOL}/alunos/aluno-bento/sub/x.jpg`, 'family', false],
    ['ticket attachment in its own folder', ticket('uid-familia'), 'family', true],
    ['ticket attachment in another account’s folder', ticket('uid-colega'), 'family', false],
    ['ticket attachment for a student not linked', ticket('uid-colega'), 'classmate', false],
    ['ticket attachment for a student not linked', ticket('uid-familia', 'aluno-theo'), 'family', false],
    ['ticket attachment', ticket('uid-familia'), 'staff', true],
    ['ticket attachment', ticket('uid-anonimo'), 'anonymous', false],
    ['school picture', `schools/${SCHOOL}/capa.png`, 'family', false],
    ['school picture', `schools/${SCHOOL}/capa.png`, 'staff', true],
    ['school picture of another school', 'schools/escola-outra/capa.png', 'staff', false],
  ])('write: %s (%s) by %s → %s', async (_name, path, role, allowed) => {
    // The cast holds because every path in the table parses; an undefined result would break the
    // rule instead of answering false.
    expect(await mayWritePath(ruleContext(role), parseStoragePath(path) as string[])).toBe(allowed);
  });

  it.each<[string, string, Role, boolean]>([
    ...registrationByRole,
    ['ticket attachment', ticket('uid-familia'), 'family', true],
    ['ticket attachment', ticket('uid-familia'), 'classmate', false],
    ['ticket attachment', ticket('uid-familia'), 'staff', true],
    ['ticket attachment', ticket('uid-familia'), 'otherStaff', false],
  ])('read of a file the family uploaded: %s (%s) by %s → %s', (_name, path, role, allowed) => {
    // The uploader is fixed, so the family passes as owner and the classmate fails. Links play no
    // part in reading.
    expect(mayReadFile(ruleContext(role), parseStoragePath(path) as string[], 'uid-familia')).toBe(allowed);
  });
});
