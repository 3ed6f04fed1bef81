import type { SchoolInfo } from '../catalogue/school-info.ts';

/** Every value a document prints, each already resolved to its text or its fallback. */
export interface DocumentSlots {
  schoolName: string;
  cnpj: string;
  directorName: string;
  directorRole: string;
  city: string;
  address: string;
  logoUrl: string;
  corporateName: string;
  year: string;
  studentName: string;
  birthDate: string;
  mother: string;
  father: string;
  className: string;
  guardianName: string;
  /** Empty when the family's record has no CPF; each kind prints its own fallback. */
  guardianCpf: string;
  today: string;
}

export interface SlotSources {
  school: SchoolInfo;
  student: { nome?: unknown; nascimento?: unknown; turma?: unknown; family?: unknown; financial?: unknown };
  /** The signed-in account's e-mail, the guardian's last fallback. */
  email?: string | null;
  now: Date;
}

/** A record's value as printable text: trimmed text or a finite number; anything else is missing. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const fieldOf = (record: unknown, field: string): string =>
  typeof record === 'object' && record !== null ? textOf((record as Record<string, unknown>)[field]) : '';

/** A stored year-month-day reads as day/month/year; any other form is printed as it was stored. */
export function birthDateText(value: unknown): string {
  const text = textOf(value);
  if (!text) return 'NÃO INFORMADO';
  return text.includes('-') ? text.split('-').reverse().join('/') : text;
}

const longDate = new Intl.DateTimeFormat('pt-BR', { day: 'numeric', month: 'long', year: 'numeric' });

export function resolveSlots({ school, student, email, now }: SlotSources): DocumentSlots {
  const schoolName = textOf(school.nomeEscola) || textOf(school.name) || 'INSTITUIÇÃO DE ENSINO';
  const father = fieldOf(student.family, 'fatherName');
  return {
    schoolName,
    cnpj: textOf(school.cnpj) || '00.000.000/0001-00',
    directorName: textOf(school.diretorNome) || 'DIREÇÃO ESCOLAR',
    directorRole: textOf(school.diretorCargo) || 'Representante Legal',
    city: textOf(school.cidade) || 'Sede',
    address: textOf(school.endereco),
    logoUrl: textOf(school.logoUrl),
    corporateName: textOf(school.razaoSocial) || schoolName,
    year: textOf(school.schoolYear) || String(now.getFullYear()),
    studentName: (textOf(student.nome) || 'NOME NÃO INFORMADO').toLocaleUpperCase('pt-BR'),
    birthDate: birthDateText(student.nascimento),
    mother: fieldOf(student.family, 'motherName') || 'NÃO INFORMADA',
    father: father || 'NÃO INFORMADO',
    className: textOf(student.turma) || 'TURMA NÃO DEFINIDA',
    guardianName: fieldOf(student.financial, 'respName') || father || textOf(email) || 'NÃO INFORMADO',
    guardianCpf: fieldOf(student.financial, 'respCpf'),
    today: longDate.format(now),
  };
}
