/*
 * Pairs fixed lesson texts with teachers and school days, then turns the pairs into summary
 * documents for the families' feed. The work runs in two stages: short post tuples are collected
 * first, with offsets and clock times only, and one mapping step then resolves them to real days,
 * ids and timestamps. A single unreleased draft is added after that, and everything is stored in
 * one writeRecords call.
 */
import type { ServerContext } from '../context.ts';
import type { DocumentData } from '../documents/values.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_SCHOOL_ID, DEMO_TEACHERS, type DemoTeacher } from './school.ts';
import { writeRecords } from './write-records.ts';

/**
 * Only conteudo is required. The summary function turns each missing optional text into an empty
 * string, so the lists below can leave out what a lesson doesn't need.
 */
interface Lesson {
  conteudo: string;
  atividades?: string;
  alimentacao?: string;
  comportamento?: string;
  observacao?: string;
}

/**
 * The position in the list is the age in school days: entry 0 is the latest day and entry 9 lies
 * nine school days back. Inserting a lesson moves all later ones a day further into the past.
 */
const THIRD_GRADE: Lesson[] = [
  {
    conteudo: 'Português: leitura compartilhada de "O Menino Maluquinho" e conversa sobre o capítulo 3.',
    atividades: 'Para casa: páginas 42 e 43 do livro de Português.',
    comportamento: 'A turma participou com entusiasmo da leitura.',
  },
  {
    conteudo: 'Matemática: frações no dia a dia com receitas — metade, um terço e um quarto.',
    atividades: 'Para casa: trazer uma receita da família escrita numa folha.',
  },
  {
    conteudo: 'Ciências: o ciclo da água, com a experiência da evaporação em copos transparentes.',
    atividades: 'Para casa: desenhar o ciclo da água no caderno de Ciências.',
    observacao: 'Quinta-feira tem aula na horta: enviar boné e garrafinha.',
  },
  {
    conteudo: 'História: Campinas de antigamente — fotos do centro, da estação e dos bondes.',
    atividades: 'Para casa: pedir a um adulto uma lembrança de infância e escrever cinco linhas.',
  },
  {
    conteudo: 'Geografia: mapa do bairro da escola, pontos de referência e rosa dos ventos.',
    comportamento: 'Turma agitada depois do recreio; retomamos os combinados da sala.',
  },
  {
    conteudo: 'Português: produção de texto — bilhete a um colega, com data, saudação e despedida.',
    atividades: 'Para casa: reescrever o bilhete passando a limpo.',
  },
  {
    conteudo: 'Matemática: multiplicação por dois algarismos com material dourado.',
    atividades: 'Para casa: página 48 do livro de Matemática, exercícios 1 a 4.',
  },
  { conteudo: 'Ciências: partes da planta, com observação das mudas da horta.', comportamento: 'Ótima cooperação nos grupos.' },
  {
    conteudo: 'Arte: releitura de "Operários", de Tarsila do Amaral, em colagem.',
    observacao: 'Os trabalhos ficarão expostos no corredor até o fim do mês.',
  },
  { conteudo: 'Inglês: frutas e cores com música e jogo da memória.', atividades: 'Para casa: ficha de vocabulário.' },
];

/**
 * Unlike the other lists, this one isn't spread over consecutive days. Each entry is paired by
 * position with an offset in seedSummaries, so the two must have the same length.
 */
const PHYSICAL_EDUCATION: Lesson[] = [
  {
    conteudo: 'Educação Física: circuito de equilíbrio e coordenação com cordas e cones.',
    comportamento: 'Ótimo espírito de equipe.',
  },
  { conteudo: 'Educação Física: jogos cooperativos — pega-pega corrente e paraquedas.' },
  {
    conteudo: 'Educação Física: iniciação ao handebol, com passes e recepção.',
    observacao: 'Enviar tênis e garrafinha de água.',
  },
  { conteudo: 'Educação Física: brincadeiras tradicionais — amarelinha, elástico e cabo de guerra.' },
];

/**
 * Eight lessons, one per school day from the latest backwards, posted by one teacher. A second
 * nursery teacher adds the routine text below on some of the same days.
 */
const NURSERY: Lesson[] = [
  {
    conteudo: 'Exploração sensorial com tinta de beterraba e cenoura.',
    alimentacao: 'Almoço: arroz, feijão, frango desfiado e abóbora. A turma comeu bem.',
    comportamento: 'Turma curiosa e participativa.',
  },
  {
    conteudo: 'Hora da história: "A Casa Sonolenta", contada com fantoches.',
    alimentacao: 'Lanche: banana amassada com aveia.',
    observacao: 'Amanhã é dia do brinquedo: cada criança pode trazer um, com nome.',
  },
  { conteudo: 'Música e movimento: cantigas de roda com chocalhos.', alimentacao: 'Almoço: macarrão com carne moída e cenoura.' },
  { conteudo: 'Circuito motor com almofadas e túnel de tecido.', comportamento: 'Muitas risadas no túnel!' },
  { conteudo: 'Torres de blocos de encaixe e caixas de papelão.', alimentacao: 'Lanche: mamão e biscoito de polvilho.' },
  { conteudo: 'Banho de sol e passeio pelo jardim sensorial.', alimentacao: 'Almoço: purê de batata, carne e brócolis.' },
  { conteudo: 'Massinha caseira de farinha com corantes naturais.', comportamento: 'Turma tranquila no soninho da tarde.' },
  { conteudo: 'Bolhas de sabão no pátio.', alimentacao: 'Lanche: pera raspada.' },
];

const FIRST_GRADE: Lesson[] = [
  {
    conteudo: 'Português: as vogais com a música "A Loja do Mestre André" e o alfabeto móvel.',
    atividades: 'Para casa: recortar de uma revista três figuras que comecem com A.',
  },
  {
    conteudo: 'Matemática: contagem até 20 com tampinhas e o calendário da sala.',
    comportamento: 'A turma acolheu muito bem a nova colega.',
  },
  { conteudo: 'Ciências: os cinco sentidos, com a caixa surpresa.', observacao: 'Enviar uma fruta para a aula de amanhã.' },
];

/**
 * The same text is reused for three days, which works because the document id depends on the day
 * and the teacher, not on the lesson.
 */
const ROUTINE: Lesson = {
  conteudo: 'Roda de conversa e música de chegada.',
  alimentacao: 'Lanche da tarde: maçã raspada e biscoito de polvilho.',
};

const OTHER_CLASS: Lesson = { conteudo: 'Matemática: preparação para a Olimpíada de Matemática, com problemas de lógica.' };

/**
 * Offset is in school days, and the two times are clock times such as '17:30' on that day. Leaving
 * out updatedAt means the post was never edited.
 */
type Post = [offset: number, teacher: DemoTeacher, lesson: Lesson, createdAt: string, updatedAt?: string];

/** The teachers' daily summaries: one per teacher and day, two teachers on some days of each class. */
export async function seedSummaries(ctx: ServerContext, time: DemoTime): Promise<void> {
  const posts: Post[] = [];
  for (let i = 0; i < THIRD_GRADE.length; i += 1) {
    // Only the lesson two school days back counts as edited, at 19:05. The cast holds because i
    // stays below the list's length.
    posts.push([-i, DEMO_TEACHERS.marina, THIRD_GRADE[i] as Lesson, '17:30', i === 2 ? '19:05' : undefined]);
  }
  // n picks the lesson and offset the day: n = 2 pairs the handball lesson with offset -5. A fifth
  // offset without a fifth lesson would pass undefined through the cast, and summary would then
  // throw on lesson.conteudo. All four offsets fall within the ten days of the loop above, so
  // these days have a summary from each of the two teachers.
  for (const [n, offset] of [0, -2, -5, -7].entries()) {
    // Physical education is summed up at noon; an edit later in the evening puts it first that day.
    posts.push([offset, DEMO_TEACHERS.diego, PHYSICAL_EDUCATION[n] as Lesson, '11:45', offset === -5 ? '20:10' : undefined]);
  }
  for (let i = 0; i < NURSERY.length; i += 1) posts.push([-i, DEMO_TEACHERS.renata, NURSERY[i] as Lesson, '16:40']);
  // Offsets 0, -1 and -3 are also covered by the loop above, so these days have two nursery
  // summaries, created at 16:40 and 17:15.
  for (const offset of [0, -1, -3]) posts.push([offset, DEMO_TEACHERS.beatriz, ROUTINE, '17:15']);
  for (let i = 0; i < FIRST_GRADE.length; i += 1) posts.push([-i, DEMO_TEACHERS.lucia, FIRST_GRADE[i] as Lesson, '17:20']);
  for (const offset of [0, -1]) posts.push([offset, DEMO_TEACHERS.paulo, OTHER_CLASS, '17:00']);

  // The id holds only the day and the teacher, so a teacher can have one post per day; a second
  // one for the same pair would get the same id. An unedited post gets equal createdAt and
  // updatedAt values, since updatedAt falls back to the creation time.
  const records: Array<[string, DocumentData]> = posts.map(([offset, teacher, lesson, createdAt, updatedAt]) => {
    const day = time.schoolDay(offset);
    return [
      `resumo-${day}-${teacher.id}`,
      summary(teacher, day, lesson, time.at(day, createdAt), time.at(day, updatedAt ?? createdAt)),
    ];
  });
  // A draft the teacher has not released: the families never get it.
  const today = time.schoolDay(0);
  // The fixed id is needed because this teacher already has a summary for the same day under the
  // usual id pattern. The override of visibleToParents must stay after the spread, since summary
  // sets it to true.
  records.push([
    'resumo-rascunho-prof-marina-costa',
    {
      ...summary(
        DEMO_TEACHERS.marina,
        today,
        { conteudo: 'Rascunho: revisar a lista de exercícios antes de publicar.' },
        time.at(today, '12:00'),
        time.at(today, '12:00'),
      ),
      visibleToParents: false,
    },
  ]);
  await writeRecords(ctx, FEED_COLLECTIONS.summaries, records);
}

/**
 * The class comes from the teacher, not from the lesson, so a teacher's posts all go to one class.
 * Both timestamps are passed through as they are given.
 */
function summary(teacher: DemoTeacher, day: string, lesson: Lesson, createdAt: unknown, updatedAt: unknown): DocumentData {
  return {
    schoolId: DEMO_SCHOOL_ID,
    turma: teacher.turma,
    data: day,
    visibleToParents: true,
    professor: teacher.nome,
    teacherId: teacher.id,
    conteudo: lesson.conteudo,
    atividades: lesson.atividades ?? '',
    alimentacao: lesson.alimentacao ?? '',
    comportamento: lesson.comportamento ?? '',
    observacao: lesson.observacao ?? '',
    createdAt,
    updatedAt,
  };
}
