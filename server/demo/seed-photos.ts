/*
 * Draws a small PNG for each entry of a fixed list, stores it as a file, and then writes one feed
 * document per entry. The list drives both passes, and the entry's id ties them together: it is
 * the document id and also goes into the file path. Files go first, so a document is written only
 * after the picture it names has been stored.
 */
import { classPhotoPath } from '../appearance/class-photo-file.ts';
import type { ServerContext } from '../context.ts';
import { ALL_CLASSES } from '../portal/audience.ts';
import { FEED_COLLECTIONS } from '../portal/feed-collections.ts';
import { bannerPng } from './cover-picture.ts';
import type { DemoTime } from './demo-time.ts';
import { DEMO_OTHER_CLASS, DEMO_SCHOOL_ID, DEMO_STUDENTS, DEMO_TEACHERS, type DemoTeacher } from './school.ts';
import { writeRecords } from './write-records.ts';

type Rgb = [number, number, number];

/**
 * One entry supplies both the picture and its document. The id must be unique in the list, because
 * two entries with the same id would share a file path and a document id.
 */
interface Photo {
  id: string;
  turma: string;
  /**
   * School days relative to the demo's reference day; negative values lie in the past, so -10 is
   * ten school days back.
   */
  offset: number;
  description: string;
  /**
   * Only the teacher's name reaches the document, as professor. The stored file belongs to the
   * staff account instead.
   */
  by: DemoTeacher;
  /**
   * A tuple of exactly three colours, so it can be spread into bannerPng as three separate
   * arguments ahead of the last one.
   */
  colours: [top: Rgb, horizon: Rgb, ground: Rgb];
}

const { primary, nursery, newcomer } = DEMO_STUDENTS;

/**
 * The entries cover the whole school, the classes of three demo students and one further class, so
 * a feed filtered by class has pictures both to show and to leave out.
 */
const PHOTOS: Photo[] = [
  {
    id: 'foto-escola-primavera',
    turma: ALL_CLASSES,
    offset: -10,
    description: 'Festa da Primavera no pátio',
    by: DEMO_TEACHERS.marina,
    colours: [
      [250, 200, 90],
      [255, 236, 179],
      [120, 180, 90],
    ],
  },
  {
    id: 'foto-3a-horta',
    turma: primary.turma,
    offset: -9,
    description: 'Plantio das mudas na horta da escola',
    by: DEMO_TEACHERS.marina,
    colours: [
      [120, 190, 240],
      [210, 236, 250],
      [88, 140, 60],
    ],
  },
  {
    id: 'foto-3a-tarsila',
    turma: primary.turma,
    offset: -3,
    description: 'Releitura de Tarsila do Amaral na aula de Arte',
    by: DEMO_TEACHERS.marina,
    colours: [
      [230, 110, 60],
      [250, 210, 120],
      [60, 120, 160],
    ],
  },
  {
    id: 'foto-3a-educacao-fisica',
    turma: primary.turma,
    offset: -2,
    description: 'Circuito de equilíbrio na Educação Física',
    by: DEMO_TEACHERS.diego,
    colours: [
      [90, 160, 230],
      [200, 225, 245],
      [196, 120, 80],
    ],
  },
  {
    id: 'foto-b2-blocos',
    turma: nursery.turma,
    offset: -7,
    description: 'Torre de blocos de encaixe',
    by: DEMO_TEACHERS.renata,
    colours: [
      [240, 130, 160],
      [255, 220, 230],
      [250, 200, 80],
    ],
  },
  {
    id: 'foto-b2-bolhas',
    turma: nursery.turma,
    offset: -4,
    description: 'Bolhas de sabão no pátio',
    by: DEMO_TEACHERS.renata,
    colours: [
      [140, 200, 250],
      [230, 245, 255],
      [150, 200, 110],
    ],
  },
  {
    id: 'foto-b2-pintura',
    turma: nursery.turma,
    offset: -1,
    description: 'Pintura com tinta de beterraba e cenoura',
    by: DEMO_TEACHERS.beatriz,
    colours: [
      [170, 40, 90],
      [240, 150, 80],
      [255, 240, 220],
    ],
  },
  {
    id: 'foto-1a-acolhida',
    turma: newcomer.turma,
    offset: -4,
    description: 'Roda de acolhida dos novos colegas',
    by: DEMO_TEACHERS.lucia,
    colours: [
      [250, 170, 120],
      [255, 228, 200],
      [110, 170, 120],
    ],
  },
  {
    id: 'foto-5b-feira',
    turma: DEMO_OTHER_CLASS,
    offset: -2,
    description: 'Feira de Ciências do 5º ano',
    by: DEMO_TEACHERS.paulo,
    colours: [
      [60, 80, 140],
      [160, 180, 220],
      [120, 120, 120],
    ],
  },
];

/**
 * Class photos: small generated pictures stored in the school's photo folder, published by a
 * `class_photos` document that names them (which is what makes them readable without a token).
 */
export async function seedPhotos(ctx: ServerContext, time: DemoTime, staffUid: string): Promise<void> {
  for (const photo of PHOTOS) {
    const bytes = bannerPng(480, 320, ...photo.colours, 0.62);
    // The document below builds its photoPath from the same three arguments. Change both calls
    // together, or the document will name a path where no picture was stored.
    const path = classPhotoPath(DEMO_SCHOOL_ID, photo.id, 'foto.png');
    await ctx.files.put({ path, contentType: 'image/png', size: bytes.length, customMetadata: {}, ownerUid: staffUid }, bytes);
  }
  // Every document gets the time 15:00 on its own day, so photos with the same offset, such as the
  // two at -2, have equal createdAt values.
  await writeRecords(
    ctx,
    FEED_COLLECTIONS.photos,
    PHOTOS.map((photo) => [
      photo.id,
      {
        schoolId: DEMO_SCHOOL_ID,
        turma: photo.turma,
        photoPath: classPhotoPath(DEMO_SCHOOL_ID, photo.id, 'foto.png'),
        description: photo.description,
        professor: photo.by.nome,
        createdAt: time.at(time.schoolDay(photo.offset), '15:00'),
      },
    ]),
  );
}
