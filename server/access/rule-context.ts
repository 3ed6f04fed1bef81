import type { Caller } from '../auth/caller.ts';

/** What a rule may know about the caller; the link check reads the current links, not the token. */
export interface RuleContext {
  caller: Caller;
  isLinked(schoolId: string, studentId: string): Promise<boolean>;
}

export const isStaffOf = (ctx: RuleContext, schoolId: unknown): boolean =>
  ctx.caller.role === 'staff' && typeof schoolId === 'string' && ctx.caller.schoolId === schoolId;

export const isFamilyOf = async (ctx: RuleContext, schoolId: unknown, studentId: unknown): Promise<boolean> =>
  ctx.caller.role === 'family' &&
  typeof schoolId === 'string' &&
  typeof studentId === 'string' &&
  ctx.isLinked(schoolId, studentId);
