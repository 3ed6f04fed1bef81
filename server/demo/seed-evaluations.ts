/*
 * Builds the evaluations as tuples whose dates are school-day offsets, then turns the offsets into
 * real dates in one final mapping before writing them. Because the dates are relative to the
 * reference day, the list keeps the same mix of past and upcoming tests whenever it is seeded. The
 * maths test takes its day from the absence list, which ties it to Bento's excused absence and to
 * his second sitting.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { type DemoTime, dayMonth } from './demo-time.ts';
import { DEMO_JUSTIFIED_ABSENCES, DEMO_OTHER_CLASS, DEMO_SCHOOL_ID, DEMO_STUDENTS, DEMO_TEACHERS } from './school.ts';
import { writeRecords } from './write-records.ts';

const MATHS_TEST_OFFSET = -12;

/**
 * Evaluations of 3º Ano A, past and upcoming; Bento's second sitting of the maths test he missed
 * (his alone); and one of a class without demo children. The nursery has none.
 */
export async function seedEvaluations(ctx: ServerContext, time: DemoTime): Promise<void> {
  const { primary, other } = DEMO_STUDENTS;
  // Read from the same entry that the attendance seed marks as J, so moving the absence moves the
  // test, its announcement and the date quoted in the second sitting. The constant applies only if
  // Bento has no entry.
  const missed = DEMO_JUSTIFIED_ABSENCES.find((absence) => absence.studentId === other.id)?.schoolDayOffset ?? MATHS_TEST_OFFSET;
  const marina = { professor: DEMO_TEACHERS.marina.nome, teacherId: DEMO_TEACHERS.marina.id };
  // Each tuple holds the id, the offset of the test day, the offset of the day it was announced,
  // and the remaining fields. The announcement offset must be the smaller one, or the test would
  // be created after it took place.
  const evaluations: Array<[string, number, number, DocumentData]> = [
    [
      'aval-3a-matematica',
      missed,
      missed - 5,
      {
        turma: primary.turma,
        ...marina,
        disciplina: 'Matemática',
        titulo: 'Prova de Matemática',
        descricao: 'Frações e números decimais: capítulos 5 e 6.',
      },
    ],
    [
      'aval-3a-ciencias',
      -6,
      -11,
      {
        turma: primary.turma,
        ...marina,
        disciplina: 'Ciências',
        titulo: 'Trabalho de Ciências',
        descricao: 'Maquete do ciclo da água, em grupos de quatro.\nEntrega em sala.',
      },
    ],
    [
      'aval-bento-segunda-chamada',
      2,
      -3,
      {
        turma: other.turma,
        alunoId: other.id,
        ...marina,
        disciplina: 'Matemática',
        titulo: 'Segunda chamada: Prova de Matemática',
        descricao: `Para quem faltou à prova de ${dayMonth(time.schoolDay(missed))}. Mesmo conteúdo: capítulos 5 e 6.`,
      },
    ],
    [
      'aval-3a-portugues',
      3,
      -4,
      {
        turma: primary.turma,
        ...marina,
        disciplina: 'Português',
        titulo: 'Avaliação de Português',
        descricao: 'Interpretação de texto e ortografia (R e RR).',
      },
    ],
    [
      'aval-3a-historia',
      8,
      -2,
      {
        turma: primary.turma,
        ...marina,
        disciplina: 'História',
        titulo: 'Prova de História',
        descricao: 'Campinas: do café à indústria.',
      },
    ],
    [
      'aval-5b-geografia',
      1,
      -5,
      {
        turma: DEMO_OTHER_CLASS,
        professor: DEMO_TEACHERS.paulo.nome,
        teacherId: DEMO_TEACHERS.paulo.id,
        disciplina: 'Geografia',
        titulo: 'Prova de Geografia',
        descricao: 'Regiões do Brasil.',
      },
    ],
  ];
  await writeRecords(
    ctx,
    FEED_COLLECTIONS.evaluations,
    evaluations.map(([id, offset, announced, fields]) => {
      // With 2025-08-20 as reference, the maths test at -12 falls on 2025-08-04 and its
      // announcement at -17 on 2025-07-28, because weekends are not counted.
      const day = time.schoolDay(offset);
      return [id, { schoolId: DEMO_SCHOOL_ID, ...fields, data: day, createdAt: time.at(time.schoolDay(announced), '14:00') }];
    }),
  );
}
