/**
 * Turns a loosely typed notice into the role, label, icon and colour it is listed under. The
 * sender's role, theme and source are lowercased and matched against word lists, and a person's
 * name is used where those say nothing. The checks run from coordination to office to teacher, and
 * the first hit wins. A notice that gives no clue, or is null, falls through to the plain school
 * entry.
 */
export type NoticeRole = 'coordination' | 'admin' | 'teacher' | 'school';
export type NoticeIcon = 'school' | 'building-2' | 'message-circle';
export type NoticeColor = 'purple' | 'slate' | 'brand';

export interface NoticeOrigin {
  role: NoticeRole;
  label: string;
  /** A lucide icon name. */
  icon: NoticeIcon;
  color: NoticeColor;
}

export interface NoticeSender {
  senderRole?: unknown;
  theme?: unknown;
  source?: unknown;
  senderName?: unknown;
  teacherName?: unknown;
  professor?: unknown;
  teacherId?: unknown;
}

const COORDINATION = ['coordination', 'coordenacao', 'coordenação'];
const ADMIN = ['admin', 'finance', 'secretaria', 'secretary', 'school', 'administration'];
const TEACHER = ['teacher', 'professor'];
// Staff often type the office name without ç or ã; "escolar" may follow.
const ADMIN_PERSON = /^(dire[cç][aã]o|secretaria|administra[cç][aã]o)( escolar)?$/iu;

const lower = (value: unknown): string => (value === undefined || value === null ? '' : String(value).toLowerCase());
/**
 * Zero and false count as present, so a teacherId of 0 still marks a teacher.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** Who sent a notice, as the lists label it. */
export function noticeOrigin(notice: NoticeSender | null | undefined = {}): NoticeOrigin {
  const record = notice ?? {};
  const role = lower(record.senderRole);
  const theme = lower(record.theme);
  const source = lower(record.source);
  const person = String(record.senderName || record.teacherName || record.professor || '').trim();

  // Coordination is tested first, so a notice with role "teacher" and theme "coordenacao" is shown
  // as coordination.
  if ([role, theme, source].some((value) => COORDINATION.includes(value))) {
    return { role: 'coordination', label: 'Coordenação', icon: 'school', color: 'purple' };
  }
  // The word "school" lands here as admin. A name such as "Direção Escolar" is enough by itself,
  // which keeps an office name from being taken for a teacher's below.
  if ([role, theme, source].some((value) => ADMIN.includes(value)) || ADMIN_PERSON.test(person)) {
    return { role: 'admin', label: 'Secretaria', icon: 'building-2', color: 'slate' };
  }
  // Theme is left out here, and any remaining name means a teacher: a senderName of "Ana" alone
  // gives the label "Ana", while a teacherId alone gives "Professora".
  if ([role, source].some((value) => TEACHER.includes(value)) || present(record.teacherId) || person !== '') {
    return { role: 'teacher', label: person || 'Professora', icon: 'message-circle', color: 'brand' };
  }
  return { role: 'school', label: 'Escola', icon: 'school', color: 'slate' };
}
