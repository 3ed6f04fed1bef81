/*
 * Writes five family conversations as ticket documents, each holding its full list of messages.
 * Two local helpers build the messages and the tickets, and a ticket takes its own timestamps from
 * its messages. The medical certificate is stored as a file before any ticket is written, because
 * the absence note carries the URL that this step returns.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { bannerPng } from './cover-picture.ts';
import { type DemoTime, fullDate } from './demo-time.ts';
import { DEMO_FAMILIES, DEMO_JUSTIFIED_ABSENCES, DEMO_SCHOOL_ID, DEMO_STUDENTS, DEMO_TEACHERS } from './school.ts';
import type { DemoUids } from './seed-accounts.ts';
import { writeRecords } from './write-records.ts';

/**
 * An entry in a ticket's messages array; messages aren't documents of their own. fileUrl is null
 * when nothing is attached.
 */
interface Message {
  sender: string;
  role: 'parent' | 'teacher' | 'school';
  text: string;
  fileUrl: string | null;
  createdAt: unknown;
}

/**
 * Sender names come from the family records, so they match the names held there. The teachers'
 * replies, however, greet the parents by first name in plain text, so a renamed parent needs those
 * texts changed too.
 */
const carolina = DEMO_FAMILIES.moraesDuarte.family.motherName;
const marcos = DEMO_FAMILIES.aragaoLima.family.fatherName;
const patricia = DEMO_FAMILIES.nogueiraRocha.family.motherName;

/**
 * One ticket per status the app tells apart: Théo's answered-and-read question about homework
 * and his closed absence note (with a medical certificate attached), Lia's open question to the
 * nursery, Bento's answered-and-read question about material, and Nina's answered question
 * about material, not yet read: only her family gets the new-answer alert at sign-in.
 */
export async function seedTickets(ctx: ServerContext, time: DemoTime, uids: DemoUids): Promise<void> {
  const { primary, nursery, other, newcomer } = DEMO_STUDENTS;
  // Takes the day and the clock time separately and joins them through time.at, so conversations
  // move along with the reference day. The attachment defaults to null.
  const message = (
    sender: string,
    role: Message['role'],
    text: string,
    day: string,
    at: string,
    fileUrl: string | null = null,
  ) => ({
    sender,
    role,
    text,
    fileUrl,
    createdAt: time.at(day, at),
  });
  // Messages must be listed from oldest to newest: the first one gives createdAt and the last one
  // updatedAt. The material question asked at 07:50 and answered at 10:15 is thus updated at
  // 10:15, while a ticket with one message has two equal times. An empty list would leave both
  // undefined. The fields are spread before messages, so they can't replace the conversation or
  // its times.
  const ticket = (studentId: string, parentUid: string, fields: DocumentData, messages: Message[]): DocumentData => ({
    schoolId: DEMO_SCHOOL_ID,
    alunoId: studentId,
    parentUid,
    ...fields,
    messages,
    createdAt: messages[0]?.createdAt,
    updatedAt: messages[messages.length - 1]?.createdAt,
  });

  // The question is asked at 19:20 and answered at 08:05, so the answer has to fall on the
  // following school day to keep the messages in order.
  const homeworkDay = time.schoolDay(-3);
  const answerDay = time.schoolDay(-2);
  // The day comes from the list of justified absences, so the note and that list agree on it. The
  // offset -15 is used only if the list has no entry for this student.
  const absenceOffset = DEMO_JUSTIFIED_ABSENCES.find((absence) => absence.studentId === primary.id)?.schoolDayOffset ?? -15;
  const absenceDay = time.schoolDay(absenceOffset);
  // The time 07:12 must stay equal to that of the parent's message below: it becomes part of the
  // file name, so the upload and the message carry the same moment.
  const certificate = await storeCertificate(ctx, uids.familyUid, primary.id, time.ms(absenceDay, '07:12'));
  const nurseryDay = time.schoolDay(-1);
  const materialDay = time.schoolDay(-6);
  const listDay = time.schoolDay(-1);

  // The nursery ticket is the only one without a status field, and it has no reply. The first
  // three tickets belong to the same family account, which has two children here, so studentId is
  // what tells their conversations apart.
  await writeRecords(ctx, FEED_COLLECTIONS.tickets, [
    [
      'chamado-theo-tarefa',
      ticket(
        primary.id,
        uids.familyUid,
        {
          status: 'Lida',
          category: 'Atividade',
          contextId: homeworkDay,
          contextLabel: `${fullDate(homeworkDay)} - Atividade de Classe`,
        },
        [
          message(
            carolina,
            'parent',
            'Boa noite! O Théo anotou a página 58 de Matemática, mas o exercício do caderno é da página 48. Qual é a certa?',
            homeworkDay,
            '19:20',
          ),
          message(
            DEMO_TEACHERS.marina.nome,
            'teacher',
            'Bom dia, Carolina! É a página 48, exercícios 1 a 4. Obrigada por avisar.',
            answerDay,
            '08:05',
          ),
        ],
      ),
    ],
    [
      'chamado-theo-ausencia',
      ticket(
        primary.id,
        uids.familyUid,
        { status: 'Encerrada', category: 'Ausência', contextId: absenceDay, contextLabel: `Data: ${fullDate(absenceDay)}` },
        [
          message(
            carolina,
            'parent',
            'O Théo não irá à aula hoje por causa de uma consulta médica. Segue o atestado.',
            absenceDay,
            '07:12',
            certificate,
          ),
          message(
            'Secretaria Escolar',
            'school',
            'Recebemos o atestado e a falta foi justificada. Melhoras ao Théo!',
            absenceDay,
            '09:40',
          ),
        ],
      ),
    ],
    [
      'chamado-lia-sono',
      ticket(nursery.id, uids.familyUid, { category: 'Berçário', contextId: 'Sono da tarde', contextLabel: 'Sono da tarde' }, [
        message(
          carolina,
          'parent',
          'Olá! A Lia tem dormido pouco à tarde em casa. Ela tem conseguido descansar no soninho da escola?',
          nurseryDay,
          '20:10',
        ),
      ]),
    ],
    [
      'chamado-bento-material',
      ticket(
        other.id,
        uids.guardianUid,
        { status: 'Lida', category: 'Material', contextId: 'Caderno de desenho', contextLabel: 'Caderno de desenho' },
        [
          message(marcos, 'parent', 'Bom dia! O caderno de desenho precisa ser A3 ou A4?', materialDay, '07:50'),
          message(DEMO_TEACHERS.marina.nome, 'teacher', 'Bom dia, Marcos! Pode ser A4, de folhas brancas.', materialDay, '10:15'),
        ],
      ),
    ],
    [
      'chamado-nina-material',
      ticket(
        newcomer.id,
        uids.enrollingUid,
        { status: 'Respondida', category: 'Material', contextId: 'Lista de material', contextLabel: 'Lista de material' },
        [
          message(
            patricia,
            'parent',
            'Olá! A Nina começou nesta semana. A lista de material do 1º Ano precisa ser entregue toda de uma vez?',
            listDay,
            '07:35',
          ),
          message(
            DEMO_TEACHERS.lucia.nome,
            'teacher',
            'Bom dia, Patrícia! Pode enviar aos poucos, até o fim do mês. Seja bem-vinda!',
            listDay,
            '11:20',
          ),
        ],
      ),
    ],
  ]);
}

/** The medical certificate the family attached, stored where the app uploads ticket files. */
async function storeCertificate(ctx: ServerContext, familyUid: string, studentId: string, sentAt: number): Promise<string> {
  // The path is split by family account and student, and the file name starts with the sending
  // time in milliseconds, which keeps files sent at different moments apart.
  const path = `schools/${DEMO_SCHOOL_ID}/tickets/${familyUid}/${studentId}/${sentAt}_atestado.png`;
  const bytes = bannerPng(240, 320, [255, 255, 255], [245, 245, 245], [220, 230, 240], 0.85);
  // The family account is the owner here, unlike the school's own pictures, and the metadata
  // repeats the school, student and parent found in the path.
  await ctx.files.put(
    {
      path,
      contentType: 'image/png',
      size: bytes.length,
      customMetadata: { schoolId: DEMO_SCHOOL_ID, studentId, parentUid: familyUid },
      ownerUid: familyUid,
    },
    bytes,
  );
  return `gs://${ctx.settings.storageBucket}/${path}`;
}
