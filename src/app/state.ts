import type { SchoolInfo } from './documents/catalogue/school-info.ts';

/** A student as the students endpoint returns it. */
export interface Student {
  id: string;
  schoolId: string;
  nome: string;
  turma: string;
  nascimento?: string;
  situacao?: string;
  address?: unknown;
  family?: unknown;
  financial?: unknown;
  [field: string]: unknown;
}

export type FeedRecord = { id: string; [field: string]: unknown };

/**
 * What the parent app knows about the selected student. Caches are replaced whole by the
 * feed handlers and emptied together when the student changes.
 */
export const appState = {
  pupil: null as Student | null,
  foundStudents: [] as Student[],
  openTicketId: null as string | null,
  attendanceRate: null as number | null,
  CACHE_SUMMARIES: new Map<string, unknown>(),
  CACHE_NOTICES: [] as FeedRecord[],
  CACHE_EVALUATIONS: [] as FeedRecord[],
  CACHE_GRADES_LIST: [] as FeedRecord[],
  CACHE_INVOICES: [] as FeedRecord[],
  CACHE_PHOTOS: [] as FeedRecord[],
  CACHE_TICKETS: [] as FeedRecord[],
  CACHE_BERCARIO_LIST: [] as FeedRecord[],
  ATTENDANCE_ROWS: [] as FeedRecord[],
  ATTENDANCE_CALENDAR: null as unknown,
  /** The school's data for official documents; kept across students (one session, one school). */
  CACHE_SCHOOL_INFO: null as SchoolInfo | null,
};

export function emptyCaches(): void {
  appState.CACHE_SUMMARIES = new Map();
  appState.CACHE_NOTICES = [];
  appState.CACHE_EVALUATIONS = [];
  appState.CACHE_GRADES_LIST = [];
  appState.CACHE_INVOICES = [];
  appState.CACHE_PHOTOS = [];
  appState.CACHE_TICKETS = [];
  appState.CACHE_BERCARIO_LIST = [];
  appState.ATTENDANCE_ROWS = [];
  appState.ATTENDANCE_CALENDAR = null;
}
