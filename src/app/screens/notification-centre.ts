import type { PageScope } from './page-call.ts';

interface Guide {
  update?: (kind: string, records: unknown) => unknown;
}

/** Hands a feed's records to the page's notification centre, when there is one; its failure never stops the feed. */
export function updateNotificationCentre(page: PageScope, kind: string, records: unknown): void {
  try {
    (page.agendaGuide as Guide | undefined)?.update?.(kind, records);
  } catch (error) {
    console.warn('Falha ao atualizar a central de notificações.', error);
  }
}
