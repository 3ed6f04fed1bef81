/*
 * Builds the demo notices from small spreadable pieces: one piece says who sends a notice, another
 * whom it is for, and the rest is its text. Each tuple carries a school-day offset and a time,
 * which the final mapping turns into the notice's day and creation timestamp. Dates quoted inside
 * the texts are worked out from the same reference day, so a notice and the event it announces
 * stay in step. The enrolment fee notice is not here: `seedInvoices` writes it to the same
 * collection, because it quotes the invoice.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { ALL_CLASSES } from '../portal/audience.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { type DemoTime, dayMonth } from './demo-time.ts';
import { DEMO_OTHER_CLASS, DEMO_SCHOOL_ID, DEMO_STUDENTS, DEMO_TEACHERS, type DemoTeacher } from './school.ts';
import { addDays, schoolCalendarOf } from './school-calendar.ts';
import { writeRecords } from './write-records.ts';

const SECRETARIA = { senderRole: 'secretaria', senderName: 'Secretaria Escolar' };
const COORDENACAO = { senderRole: 'coordination', senderName: 'Coordenação Pedagógica' };
/**
 * Unlike the two office senders above, a teacher's notice also carries the `teacherId`.
 */
const teacher = (who: DemoTeacher) => ({ senderRole: 'teacher', senderName: who.nome, teacherId: who.id });

/** Whom a notice is for, in the fields the app's own filter reads. */
const toEveryClass = { alunoId: 'all', turma: ALL_CLASSES, scope: 'global' };
/**
 * The fixed word in `alunoId` marks a notice for the whole class, and `turma` names which one.
 */
const toClass = (turma: string) => ({ alunoId: 'TURMA', turma });
/**
 * The class is filled in as well, but Théo and Bento share theirs, so only `alunoId` tells their
 * notices apart.
 */
const toStudent = (student: { id: string; turma: string }) => ({ alunoId: student.id, turma: student.turma });

/** The next days without classes after the reference day, for the calendar notice. */
function nextBreak(reference: string) {
  const year = Number(reference.slice(0, 4));
  // Both lists are sorted by start and the second year follows the first, so the first match is
  // also the nearest break. Next year's list matters late in the year: after 20 November no range
  // of the current year is left, and a reference of 2025-12-01 finds Carnival of 2026, from 16 to
  // 18 February.
  const ranges = [...schoolCalendarOf(year).nonSchoolRanges, ...schoolCalendarOf(year + 1).nonSchoolRanges];
  return (
    ranges.find((range) => range.start > reference) ?? {
      start: addDays(reference, 30),
      end: addDays(reference, 30),
      label: 'Recesso',
    }
  );
}

/**
 * Notices to every class, to each demo class, to one child each (Théo's and Bento's are never
 * seen by the other, though both are in 3º Ano A) and to a class without demo children.
 * Only Nina's family, still enrolling, is asked to sign the contract and to send missing
 * registration documents, so the other families sign in to a home no dialog covers.
 */
export async function seedNotices(ctx: ServerContext, time: DemoTime): Promise<void> {
  const { primary, nursery, other, newcomer } = DEMO_STUDENTS;
  // A break that starts on the reference day or is already under way is passed over, as the search
  // wants a start strictly after it. From 2025-07-10 the July holidays are skipped and 7 September
  // is chosen.
  const pause = nextBreak(time.reference);
  // The wording follows the length of the break: a single day reads "no dia 21/04", a longer one
  // "de 16/02 a 18/02". It is placed in the middle of a sentence, so it has to keep its
  // preposition.
  const pauseDays =
    pause.start === pause.end ? `no dia ${dayMonth(pause.start)}` : `de ${dayMonth(pause.start)} a ${dayMonth(pause.end)}`;
  const nextYear = Number(time.reference.slice(0, 4)) + 1;

  // Each tuple holds the id, the school-day offset, the time in São Paulo and the remaining
  // fields. The offsets here are zero or negative, since a notice has already been sent, while the
  // events named in the texts use positive ones. The entries are grouped by audience and not by
  // date, so their order says nothing about which is newest.
  const notices: Array<[string, number, string, DocumentData]> = [
    [
      'aviso-escola-reuniao',
      -2,
      '10:00',
      {
        ...toEveryClass,
        ...COORDENACAO,
        assunto: 'Reunião de pais e mestres',
        mensagem:
          `A reunião de pais e mestres será no dia ${dayMonth(time.schoolDay(6))}, às 19h, no auditório.\n` +
          'Pauta: desempenho das turmas, projeto de leitura e festa de encerramento.\n' +
          'Confirme sua presença em https://colegio-tarm.example.com/reuniao',
      },
    ],
    [
      'aviso-escola-calendario',
      -8,
      '09:30',
      {
        ...toEveryClass,
        ...SECRETARIA,
        assunto: 'Calendário escolar',
        mensagem: `Lembramos que não haverá aula ${pauseDays} (${pause.label}). As aulas voltam normalmente no dia letivo seguinte.`,
      },
    ],
    [
      'aviso-3a-passeio',
      -5,
      '13:20',
      {
        ...toClass(primary.turma),
        ...teacher(DEMO_TEACHERS.marina),
        assunto: 'Passeio ao Museu Dinâmico de Ciências',
        mensagem:
          `No dia ${dayMonth(time.schoolDay(4))} a turma visitará o Museu Dinâmico de Ciências de Campinas. ` +
          'Saída às 8h e retorno às 12h. Enviem lanche, garrafinha e a autorização assinada até a véspera.',
      },
    ],
    [
      'aviso-3a-material',
      0,
      '07:40',
      {
        ...toClass(primary.turma),
        ...teacher(DEMO_TEACHERS.marina),
        assunto: 'Material para a aula de Arte',
        mensagem: 'Para a próxima aula de Arte, enviem revistas velhas, tesoura sem ponta e cola branca.',
      },
    ],
    [
      'aviso-b2-agasalho',
      -3,
      '15:10',
      {
        ...toClass(nursery.turma),
        ...teacher(DEMO_TEACHERS.renata),
        assunto: 'Roupa extra e agasalho',
        mensagem: 'Com a mudança de temperatura, mandem na mochila uma muda de roupa extra e um agasalho com o nome da criança.',
      },
    ],
    [
      'aviso-theo-biblioteca',
      -1,
      '16:05',
      {
        ...toStudent(primary),
        ...teacher(DEMO_TEACHERS.marina),
        assunto: 'Livro da biblioteca',
        mensagem:
          'O Théo está com o livro "Marcelo, Marmelo, Martelo" desde o mês passado. Por favor, devolvam até sexta-feira para que outro colega possa ler.',
      },
    ],
    [
      'aviso-bento-monitor',
      -2,
      '15:40',
      {
        ...toStudent(other),
        ...teacher(DEMO_TEACHERS.marina),
        assunto: 'Monitor da biblioteca',
        mensagem: 'O Bento foi escolhido monitor da biblioteca da turma nesta semana. Parabéns!',
      },
    ],
    [
      'aviso-1a-boas-vindas',
      -4,
      '08:30',
      {
        ...toClass(newcomer.turma),
        ...teacher(DEMO_TEACHERS.lucia),
        assunto: 'Boas-vindas aos novos colegas',
        mensagem:
          'Nesta semana recebemos novos colegas no 1º Ano A. Na sexta-feira faremos um lanche coletivo: cada criança pode trazer uma fruta.',
      },
    ],
    [
      'aviso-nina-contrato',
      -4,
      '11:00',
      {
        ...toStudent(newcomer),
        ...SECRETARIA,
        assunto: 'Contrato de prestação de serviços',
        mensagem: `Para concluir a matrícula da Nina e garantir a vaga de ${nextYear}, leia e aceite o contrato de prestação de serviços educacionais pelo aplicativo.`,
        require_contract_signature: true,
      },
    ],
    [
      'aviso-nina-documentos',
      -7,
      '14:30',
      {
        ...toStudent(newcomer),
        ...SECRETARIA,
        assunto: 'Documentos pendentes no cadastro',
        mensagem:
          'Faltam no cadastro da Nina a foto da aluna e o comprovante de residência atualizado. Toque neste aviso para enviá-los pelo aplicativo.',
        require_document_update: true,
      },
    ],
    [
      'aviso-5b-olimpiada',
      -1,
      '10:30',
      {
        ...toClass(DEMO_OTHER_CLASS),
        ...teacher(DEMO_TEACHERS.paulo),
        assunto: 'Olimpíada de Matemática',
        mensagem: 'As inscrições para a Olimpíada de Matemática vão até sexta-feira.',
      },
    ],
  ];
  // The ids must stay unique within the collection, including `aviso-nina-matricula`, which the
  // invoice seed adds to it.
  await writeRecords(
    ctx,
    FEED_COLLECTIONS.notices,
    notices.map(([id, offset, at, fields]) => {
      // `data` and `createdAt` come from the same day, so they can't disagree. With 2025-08-20 as
      // reference, the trip notice at -5 is dated 2025-08-13 at 13:20, and its text announces the
      // visit for 26/08, four school days after the reference. If the reference day has no
      // classes, offset 0 falls back to the last school day before it.
      const day = time.schoolDay(offset);
      return [id, { schoolId: DEMO_SCHOOL_ID, ...fields, data: day, createdAt: time.at(day, at) }];
    }),
  );
}
