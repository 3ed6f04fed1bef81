import type { FastifyInstance } from 'fastify';
import { saoPauloDay } from '../../src/common/sao-paulo-day.ts';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from '../http/errors.ts';
import { type Audience, audienceOf, reaches } from './audience.ts';
import { FEED_COLLECTIONS } from './feed-collections.ts';
import { recordIdSchema } from './ids.ts';
import { requireLinkedStudent } from './linked-student.ts';
import { recordUsage, type UsageAction } from './usage-records.ts';

/** The app sends notice views in batches of at most this many. */
const MAX_NOTICE_IDS = 20;

interface UsageBody {
  action: UsageAction;
  schoolId: string;
  studentId: string;
  noticeIds?: string[];
}

const usageBodySchema = {
  type: 'object',
  required: ['action', 'schoolId', 'studentId'],
  additionalProperties: false,
  properties: {
    action: { type: 'string', enum: ['agendaOpen', 'noticeView'] },
    schoolId: recordIdSchema,
    studentId: recordIdSchema,
    noticeIds: { type: 'array', maxItems: MAX_NOTICE_IDS, items: recordIdSchema },
  },
} as const;

/**
 * Of the ids sent, those of notices the student may see; others (made up, deleted, another
 * class's) are dropped quietly, so a batch that crossed a deletion is not sent again and again.
 */
async function noticesSeenBy(ctx: ServerContext, audience: Audience, noticeIds: string[]): Promise<string[]> {
  const seen: string[] = [];
  for (const noticeId of new Set(noticeIds)) {
    const notice = await ctx.documents.store.get(FEED_COLLECTIONS.notices, noticeId);
    if (notice && reaches(notice.data, audience)) seen.push(noticeId);
  }
  return seen;
}

/** `POST /schoolUsage`: the agenda opened, or notices seen, for a linked student; at most one record per day each. */
export function registerUsageRoute(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: UsageBody }>('/schoolUsage', { schema: { body: usageBodySchema } }, async (request) => {
    const caller = await requireCaller(request, ctx.idTokens);
    const { action, noticeIds = [] } = request.body;
    if (action === 'noticeView' && !noticeIds.length) throw refusals.invalid('Informe os avisos vistos.');
    if (action === 'agendaOpen' && noticeIds.length) throw refusals.invalid('Avisos só acompanham a leitura de avisos.');
    const linked = await requireLinkedStudent(ctx, caller, {
      schoolId: request.body.schoolId,
      studentId: request.body.studentId,
    });
    const { schoolId, studentId } = linked;
    const day = saoPauloDay(ctx.now());
    const items = action === 'agendaOpen' ? [''] : await noticesSeenBy(ctx, audienceOf(linked), noticeIds);
    await recordUsage(
      ctx.sql,
      items.map((noticeId) => ({ uid: caller.uid, schoolId, studentId, action, day, noticeId })),
      ctx.now(),
    );
    return { ok: true };
  });
}
