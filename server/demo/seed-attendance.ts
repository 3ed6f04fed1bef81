/*
 * Writes a deterministic roll call: one record per demo child and school day, from the start of
 * the school year to the reference day. Each status comes from a child's repeating pattern, except
 * on the days listed in `DEMO_JUSTIFIED_ABSENCES`, which are forced to excused so they agree with
 * the records that mention them.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_JUSTIFIED_ABSENCES, DEMO_SCHOOL_ID, DEMO_STUDENTS, type DemoStudent } from './school.ts';
import { addDays, isSchoolDay, schoolCalendarOf } from './school-calendar.ts';
import { writeRecords } from './write-records.ts';

type Status = 'P' | 'F' | 'J';

/** Every so many school days a child misses one, unexcused (F) or excused (J); the phase varies per child. */
const PATTERN: Record<string, { absentEvery: number; excusedEvery: number; phase: number }> = {
  [DEMO_STUDENTS.primary.id]: { absentEvery: 23, excusedEvery: 37, phase: 7 },
  [DEMO_STUDENTS.other.id]: { absentEvery: 19, excusedEvery: 31, phase: 4 },
  [DEMO_STUDENTS.nursery.id]: { absentEvery: 13, excusedEvery: 17, phase: 5 },
  [DEMO_STUDENTS.newcomer.id]: { absentEvery: 21, excusedEvery: 43, phase: 2 },
};

function statusOf(student: DemoStudent, index: number): Status {
  const { absentEvery, excusedEvery, phase } = PATTERN[student.id] ?? { absentEvery: 29, excusedEvery: 41, phase: 3 };
  // When both cycles meet on one day, F wins because it is tested first. For Théo (phase 7), index
  // 16 gives 23 % 23 = 0 and an F; index 30 gives 37 % 37 = 0 and a J.
  if ((index + phase) % absentEvery === 0) return 'F';
  if ((index + phase) % excusedEvery === 0) return 'J';
  return 'P';
}

/** The roll call of every school day of the reference day's school year up to that day, for each demo child. */
export async function seedAttendance(ctx: ServerContext, time: DemoTime): Promise<void> {
  const calendar = schoolCalendarOf(Number(time.reference.slice(0, 4)));
  const days: string[] = [];
  // A reference day before the start of classes leaves the list empty, and one after `end` stops
  // at the last day of the year.
  for (let day = calendar.start; day <= time.reference && day <= calendar.end; day = addDays(day, 1)) {
    if (isSchoolDay(day)) days.push(day);
  }
  const excused = new Set(
    DEMO_JUSTIFIED_ABSENCES.map((absence) => `${absence.studentId} ${time.schoolDay(absence.schoolDayOffset)}`),
  );
  const records: Array<[string, DocumentData]> = [];
  for (const student of Object.values(DEMO_STUDENTS)) {
    // The index counts from the first school day, so a later reference day in the same year adds
    // records without changing earlier statuses.
    days.forEach((day, index) => {
      const status = excused.has(`${student.id} ${day}`) ? 'J' : statusOf(student, index);
      records.push([
        `freq-${student.id}-${day}`,
        { schoolId: DEMO_SCHOOL_ID, alunoId: student.id, turma: student.turma, data: day, status },
      ]);
    });
  }
  await writeRecords(ctx, 'frequencia', records);
}
