import type { ServerContext } from '../context.ts';
import { bannerPng } from './cover-picture.ts';
import { DEMO_COVER_PATH, DEMO_LOGO_PATH, DEMO_SCHOOL, DEMO_SCHOOL_ID } from './school.ts';

/** The school document (what the documents and the app's header read), its cover picture and its logo. */
export async function seedSchool(ctx: ServerContext, staffUid: string, referenceDay: string): Promise<void> {
  const cover = bannerPng(600, 250, [74, 144, 217], [190, 224, 247], [96, 158, 84]);
  await ctx.files.put(
    { path: DEMO_COVER_PATH, contentType: 'image/png', size: cover.length, customMetadata: {}, ownerUid: staffUid },
    cover,
  );
  // The logo official documents print: a small square in the school's blues.
  const logo = bannerPng(160, 160, [49, 46, 129], [99, 102, 241], [224, 231, 255], 0.8);
  await ctx.files.put(
    { path: DEMO_LOGO_PATH, contentType: 'image/png', size: logo.length, customMetadata: {}, ownerUid: staffUid },
    logo,
  );
  await ctx.documents.store.write(
    'schools',
    DEMO_SCHOOL_ID,
    {
      ...DEMO_SCHOOL,
      schoolId: DEMO_SCHOOL_ID,
      schoolYear: referenceDay.slice(0, 4),
      appearance: { coverPath: DEMO_COVER_PATH, coverMode: 'photo' },
      logoPath: DEMO_LOGO_PATH,
    },
    0,
    null,
  );
}
