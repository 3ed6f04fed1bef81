import type { FastifyInstance } from 'fastify';
import { saoPauloDay } from '../../src/common/sao-paulo-day.ts';
import { requireCaller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { refusals } from '../http/errors.ts';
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

/** `POST /schoolUsage`: the agenda opened, or notices seen, for a linked student; at most one record per day each. */
export function registerUsageRoute(app: FastifyInstance, ctx: ServerContext) {
  app.post<{ Body: UsageBody }>('/schoolUsage', { schema: { body: usageBodySchema } }, async (request) => {
    const caller = await requireCaller(request, ctx.idTokens);
    const { action, noticeIds = [] } = request.body;
    if (action === 'noticeView' && !noticeIds.length) throw refusals.invalid('Informe os avisos vistos.');
    if (action === 'agendaOpen' && noticeIds.length) throw refusals.invalid('Avisos só acompanham a leitura de avisos.');
    const { schoolId, studentId } = await requireLinkedStudent(ctx, caller, {
      schoolId: request.body.schoolId,
      studentId: request.body.studentId,
    });
    const day = saoPauloDay(ctx.now());
    const items = action === 'agendaOpen' ? [''] : [...new Set(noticeIds)];
    await recordUsage(
      ctx.sql,
      items.map((noticeId) => ({ uid: caller.uid, schoolId, studentId, action, day, noticeId })),
      ctx.now(),
    );
    return { ok: true };
  });
}
