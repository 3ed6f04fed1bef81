import type { ServerContext } from '../context.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_SCHOOL_ID } from './school.ts';
import { schoolCalendarOf } from './school-calendar.ts';
import { writeRecords } from './write-records.ts';

/** The school calendar of the reference day's year, which the attendance status of the home screen reads. */
export async function seedCalendar(ctx: ServerContext, time: DemoTime): Promise<void> {
  const calendar = schoolCalendarOf(Number(time.reference.slice(0, 4)));
  await writeRecords(ctx, FEED_COLLECTIONS.calendars, [
    [`calendario-${DEMO_SCHOOL_ID}-${calendar.year}`, { schoolId: DEMO_SCHOOL_ID, ...calendar }],
  ]);
}
