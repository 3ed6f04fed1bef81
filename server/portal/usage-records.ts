import type { Sql } from '../db/sql.ts';

export type UsageAction = 'agendaOpen' | 'noticeView';

export interface UsageRecord {
  uid: string;
  schoolId: string;
  studentId: string;
  action: UsageAction;
  /** São Paulo day key. */
  day: string;
  /** The notice seen, or '' for an opening of the agenda. */
  noticeId: string;
}

/** Stores the records; one already stored (same account, student, action, day and notice) is left as it is. */
export async function recordUsage(sql: Sql, records: UsageRecord[], at: number): Promise<void> {
  await sql.transaction(async (tx) => {
    for (const record of records) {
      await tx.run(
        `INSERT INTO school_usage (school_id, student_id, day, action, uid, notice_id, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [record.schoolId, record.studentId, record.day, record.action, record.uid, record.noticeId, at],
      );
    }
  });
}
