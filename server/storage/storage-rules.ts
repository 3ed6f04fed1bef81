import { isFamilyOf, isStaffOf, type RuleContext } from '../access/rule-context.ts';

const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/;
const MAX_SEGMENTS = 8;

/** Splits and checks a storage path; undefined for anything that could escape or confuse the layout. */
export function parseStoragePath(path: string): string[] | undefined {
  const segments = path.split('/');
  const safe =
    segments.length >= 2 &&
    segments.length <= MAX_SEGMENTS &&
    segments.every((segment) => SEGMENT.test(segment) && segment !== '.' && segment !== '..');
  return safe ? segments : undefined;
}

/** The school a path belongs to, from either of the two roots the apps write under. */
export function schoolOfPath(segments: string[]): string | undefined {
  return segments[0] === 'schools' || segments[0] === 'escolas' ? segments[1] : undefined;
}

/**
 * Who may write a path: staff anywhere under their school; a family only its own ticket folder
 * (`schools/{school}/tickets/{uid}/{student}/…`) and the registration folder of a linked student
 * (`escolas/{school}/alunos/{student}/…`).
 */
export async function mayWritePath(ctx: RuleContext, segments: string[]): Promise<boolean> {
  const schoolId = schoolOfPath(segments);
  if (isStaffOf(ctx, schoolId)) return true;
  const [root, , folder, first, second] = segments;
  if (root === 'schools' && folder === 'tickets' && segments.length === 6) {
    return first === ctx.caller.uid && isFamilyOf(ctx, schoolId, second);
  }
  if (root === 'escolas' && folder === 'alunos' && segments.length === 5) {
    return isFamilyOf(ctx, schoolId, first);
  }
  return false;
}

/** A file is read by the account that uploaded it and by its school's staff. */
export function mayReadFile(ctx: RuleContext, segments: string[], ownerUid: string): boolean {
  return ownerUid === ctx.caller.uid || isStaffOf(ctx, schoolOfPath(segments));
}
