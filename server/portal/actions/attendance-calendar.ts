import { saoPauloDay } from '../../../src/common/sao-paulo-day.ts';
import type { StoredDocument } from '../../documents/store.ts';
import type { PortalAction } from '../action.ts';
import { FEED_COLLECTIONS } from '../feed-collections.ts';
import { requireLinkedStudent } from '../linked-student.ts';
import { toPortalValue } from '../portal-values.ts';

const yearOf = (doc: StoredDocument) => Number(doc.data.year);

/**
 * The school calendar the attendance status reads (`configured`, `year`, `start`, `end`,
 * `nonSchoolRanges`, `weekdays`): the one of the current São Paulo year, else the one of the year
 * the school document names as its current school year; `null` when the school has neither.
 */
export const attendanceCalendar: PortalAction = async ({ ctx, caller, body }) => {
  const { schoolId } = await requireLinkedStudent(ctx, caller, body);
  const calendars = await ctx.documents.store.query(FEED_COLLECTIONS.calendars, { schoolId });
  const thisYear = Number(saoPauloDay(ctx.now()).slice(0, 4));
  let found = calendars.find((doc) => yearOf(doc) === thisYear);
  if (!found && calendars.length) {
    const schoolYear = Number((await ctx.documents.store.get('schools', schoolId))?.data.schoolYear);
    found = calendars.find((doc) => yearOf(doc) === schoolYear);
  }
  return { calendar: found ? toPortalValue(found.data) : null };
};
