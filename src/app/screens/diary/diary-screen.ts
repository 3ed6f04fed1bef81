import { createCalendar } from './calendar.ts';
import { createDetails, type DetailOptions } from './details.ts';

/** What the diary draws, loaded on first use: the month grid and the day and event details. */
export function createDiaryScreen(options: DetailOptions & { mode: () => string }) {
  return { ...createCalendar(options), ...createDetails(options) };
}

export type DiaryScreen = ReturnType<typeof createDiaryScreen>;
