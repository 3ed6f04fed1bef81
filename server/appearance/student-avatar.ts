import type { Sql } from '../db/sql.ts';

const JPEG_DATA = 'data:image/jpeg;base64,';
/** The page drops longer pictures; the server never hands one out. */
export const MAX_AVATAR_CHARS = 75_000;

/** The student's photo as a JPEG data address, or null when there is none. */
export async function studentAvatar(sql: Sql, schoolId: string, studentId: string): Promise<string | null> {
  const row = await sql.one<{ avatar: string | null }>(
    'SELECT avatar FROM student_appearance WHERE school_id = $1 AND student_id = $2',
    [schoolId, studentId],
  );
  const avatar = row?.avatar;
  return typeof avatar === 'string' && avatar.startsWith(JPEG_DATA) && avatar.length < MAX_AVATAR_CHARS ? avatar : null;
}
