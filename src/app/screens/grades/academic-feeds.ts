/*
 * Turns feed deliveries into cached records and then asks the page to redraw what depends on them.
 * Each handler replaces its whole cache before any redraw, so the screens read the new data.
 * Attendance also derives a rate, kept in the state, on the page scope and in the grades screen's
 * figure.
 */
import { AgendaAttendance } from '../../agenda-attendance.ts';
import type { FeedCallback } from '../../portal/delivery.ts';
import { deliveryRecords } from '../../portal/feed-caches.ts';
import type { appState } from '../../state.ts';
import { updateNotificationCentre } from '../notification-centre.ts';
import { callPage, type PageScope } from '../page-call.ts';

type AcademicState = Pick<typeof appState, 'ATTENDANCE_ROWS' | 'CACHE_GRADES_LIST' | 'CACHE_EVALUATIONS' | 'attendanceRate'>;

export interface AcademicFeedOptions {
  document: Document;
  state: AcademicState;
  /** Where the redraws, the guide and `globalAttendanceRate` live. */
  page: PageScope;
  now?: () => number;
}

/** The handlers of the attendance roll calls, the grades and the evaluations. */
export function createAcademicFeeds(options: AcademicFeedOptions): {
  attendance: FeedCallback;
  grades: FeedCallback;
  avaliacoes: FeedCallback;
} {
  const { document, state, page } = options;
  const now = options.now ?? Date.now;

  return {
    attendance: (delivery) => {
      try {
        // Reading and summarising come before the first assignment, so a delivery that fails in
        // either leaves the old rows and rate in place.
        const rows = deliveryRecords(delivery);
        // The rate of the São Paulo day; the home strip later writes the device's.
        const { rate } = AgendaAttendance.summary(rows, AgendaAttendance.day(new Date(now())));
        state.ATTENDANCE_ROWS = rows;
        state.attendanceRate = rate;
        page.globalAttendanceRate = rate;
        const figure = document.getElementById('grades-attendance-display');
        // Null means there is no rate and shows a dash; a real 0 shows as 0%.
        if (figure) figure.textContent = rate === null ? '—' : `${rate}%`;
      } catch (error) {
        console.warn(error);
        // Leaves before the redraw, since the home strip has nothing new to show.
        return;
      }
      callPage(page, 'renderSuperAppBlocks');
    },
    grades: (delivery) => {
      state.CACHE_GRADES_LIST = deliveryRecords(delivery);
      callPage(page, 'renderGradesScreen');
    },
    avaliacoes: (delivery) => {
      const records = deliveryRecords(delivery);
      // Stored first, because the notification centre and the redraws below follow from this
      // cache.
      state.CACHE_EVALUATIONS = records;
      updateNotificationCentre(page, 'evaluation', records);
      for (const name of ['renderHomeBlocks', 'renderCalendar', 'renderHomeTimeline', 'renderSuperAppBlocks'])
        callPage(page, name);
    },
  };
}
