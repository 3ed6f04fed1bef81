/*
 * Builds diary records for one nursery child in memory, then stores them with a single
 * writeRecords call. A loop walks back over eight school days and fills each record from two
 * rotating lists of texts. Two extra records follow, on days the loop has already covered, to give
 * the diary entries with few fields. Each id joins the child, the day and a suffix, so several
 * entries on one day stay separate documents.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_SCHOOL_ID, DEMO_STUDENTS } from './school.ts';
import { writeRecords } from './write-records.ts';

/**
 * Four texts serve eight days by index modulo four, so each one appears twice.
 */
const MORNINGS = [
  {
    chegada: 'Chegou sorridente, no colo da mamãe.',
    alimentacao: 'Café da manhã: mamão e leite. Comeu tudo.',
    atividades: 'Roda de música com chocalhos.',
  },
  {
    chegada: 'Chegou com um pouco de sono, logo se animou.',
    alimentacao: 'Café da manhã: banana e mingau de aveia.',
    atividades: 'Tapete sensorial e livros de pano.',
  },
  {
    chegada: 'Chegou tranquila e foi direto para os blocos.',
    alimentacao: 'Café da manhã: pão com manteiga e leite.',
    atividades: 'Pintura com tinta de beterraba.',
  },
  {
    chegada: 'Chegou chorosa na despedida e se acalmou com a professora.',
    alimentacao: 'Café da manhã: aceitou só metade da fruta.',
    atividades: 'Bolhas de sabão no pátio.',
  },
];

/**
 * The latest day gets no afternoon record, so the first entry is used only at i = 4. Only the
 * second entry has an observacao; records built from the others lack that key altogether.
 */
const AFTERNOONS = [
  {
    alimentacao: 'Almoço: arroz, feijão, frango e abóbora. Repetiu!',
    sono: 'Dormiu das 12h30 às 14h10.',
    higiene: 'Duas trocas de fralda, tudo normal.',
  },
  {
    alimentacao: 'Almoço: macarrão com carne moída; comeu bem.',
    sono: 'Dormiu 40 minutos.',
    higiene: 'Três trocas de fralda.',
    observacao: 'Acabaram as fraldas da mochila: mandem um pacote, por favor.',
  },
  {
    alimentacao: 'Almoço: purê de batata e carne; recusou o brócolis.',
    sono: 'Soninho agitado, cerca de uma hora.',
    higiene: 'Duas trocas de fralda.',
  },
  {
    alimentacao: 'Almoço: comeu tudo.',
    sono: 'Dormiu das 12h40 às 14h30.',
    higiene: 'Banho depois da pintura; usamos a roupa extra.',
  },
];

/** Lia's nursery diary: a morning and an afternoon update on each recent school day (only the morning one on the latest). */
export async function seedNursery(ctx: ServerContext, time: DemoTime): Promise<void> {
  const lia = DEMO_STUDENTS.nursery;
  const records: Array<[string, DocumentData]> = [];
  const base = { schoolId: DEMO_SCHOOL_ID, alunoId: lia.id, turma: lia.turma };
  // i counts school days backwards: i = 5 asks for offset -5 and takes text 5 % 4 = 1 from each
  // list.
  for (let i = 0; i < 8; i += 1) {
    const day = time.schoolDay(-i);
    records.push([
      `bercario-${lia.id}-${day}-manha`,
      { ...base, data: day, hora: '08:10', ...MORNINGS[i % MORNINGS.length], createdAt: time.at(day, '08:10') },
    ]);
    if (i > 0) {
      records.push([
        `bercario-${lia.id}-${day}-tarde`,
        { ...base, data: day, hora: '15:30', ...AFTERNOONS[i % AFTERNOONS.length], createdAt: time.at(day, '15:30') },
      ]);
    }
  }
  // A bare routine notice: the screen shows "Apenas notificação de rotina." for it.
  const day = time.schoolDay(-2);
  // Offset -2 already has its morning and afternoon records, so the suffix is what keeps this one
  // from sharing an id with them.
  records.push([`bercario-${lia.id}-${day}-rotina`, { ...base, data: day, hora: '11:00', createdAt: time.at(day, '11:00') }]);
  // A remark alone: the card shows only its "Observação" box.
  const reminderDay = time.schoolDay(-3);
  records.push([
    `bercario-${lia.id}-${reminderDay}-lembrete`,
    {
      ...base,
      data: reminderDay,
      hora: '12:00',
      observacao: 'Sexta-feira é o dia do brinquedo: pode mandar um de casa, com o nome.',
      createdAt: time.at(reminderDay, '12:00'),
    },
  ]);
  await writeRecords(ctx, 'bercario_diario', records);
}
