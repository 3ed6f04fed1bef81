/*
 * Feeds hand-made deliveries to the summaries handler and checks what reaches the page, the cache
 * and the load flag. Page operations are mocks that a case can replace, and the flag starts as
 * true, so the first delivery in each case counts as the initial one.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDelivery, type FeedChange, feedDoc } from '../../portal/delivery.ts';
import { createSummariesFeed, NEW_SUMMARY_BODY, NEW_SUMMARY_TITLE } from './summaries-feed.ts';

const REDRAWS = ['renderHomeTimeline', 'renderCalendar', 'renderSuperAppBlocks'];
const doc = (id: string, visibleToParents = true) => feedDoc(id, { data: '2026-05-13', visibleToParents, conteudo: id });

function setup(operations: Record<string, unknown> = {}) {
  const update = vi.fn();
  const page: Record<string, unknown> = { fireLocalNotification: vi.fn(), agendaGuide: { update }, ...operations };
  // Fills in the redraws a case did not supply, so an override passed in operations stays.
  for (const name of REDRAWS) page[name] ??= vi.fn();
  const state = { CACHE_SUMMARIES: new Map<string, unknown>() };
  const initialLoad = { resumos: true };
  return { page, state, update, initialLoad, handle: createSummariesFeed({ state, page, initialLoad }) };
}

describe('the summaries feed', () => {
  it('tells only of visible summaries added after the first delivery, and gives the guide the visible ones', () => {
    const f = setup();
    // Three reasons to notify or not: added and visible, added but hidden, and visible but merely
    // modified.
    const [shown, hidden, edited] = [doc('novo'), doc('rascunho', false), doc('editado')];
    const changes: FeedChange[] = [
      { type: 'added', doc: shown },
      { type: 'added', doc: hidden },
      { type: 'modified', doc: edited },
    ];
    // Carries the same changes as the second delivery, so the flag alone explains why nothing is
    // announced here.
    f.handle(createDelivery([shown, hidden, edited], changes));
    expect(f.page.fireLocalNotification).not.toHaveBeenCalled();
    expect(f.initialLoad.resumos).toBe(false);

    f.handle(createDelivery([shown, hidden, edited], changes));
    // Of the three changes one passes both checks, hence exactly one call.
    expect(f.page.fireLocalNotification).toHaveBeenCalledExactlyOnceWith(NEW_SUMMARY_TITLE, NEW_SUMMARY_BODY);
    expect(f.update).toHaveBeenLastCalledWith('summary', [
      expect.objectContaining({ id: 'novo' }),
      expect.objectContaining({ id: 'editado' }),
    ]);
    // All three records share a date, so they form one group under one key.
    expect([...f.state.CACHE_SUMMARIES.keys()]).toEqual(['2026-05-13']);
    // Two deliveries, each redrawing once.
    for (const name of REDRAWS) expect(f.page[name]).toHaveBeenCalledTimes(2);
  });

  it('redraws even when the notification centre fails, and a failing delivery keeps the summaries it had', () => {
    const f = setup({
      agendaGuide: {
        update: () => {
          throw new Error('guia');
        },
      },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    f.handle(createDelivery([doc('a')]));
    expect(f.page.renderCalendar).toHaveBeenCalledTimes(1);
    // Keeps the reference, since the check below is on identity: even an equal Map built anew
    // would fail it.
    const kept = f.state.CACHE_SUMMARIES;

    const broken = createDelivery([
      {
        id: 'b',
        // Throws while the records are being read, before the cache is assigned, so neither the
        // cache nor the redraws are reached.
        data: () => {
          throw new Error('registro');
        },
      },
    ]);
    f.handle(broken);
    expect(f.state.CACHE_SUMMARIES).toBe(kept);
    expect(f.page.renderCalendar).toHaveBeenCalledTimes(1);
  });
});
