/** Where the records of each portal feed live in the document store; staff write them through the documents API. */
export const FEED_COLLECTIONS = {
  summaries: 'diario_resumos',
  notices: 'avisos',
  evaluations: 'avaliacoes',
  tickets: 'tickets',
  photos: 'class_photos',
  calendars: 'school_calendars',
} as const;
