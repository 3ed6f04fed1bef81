// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDelivery, feedDoc } from '../../portal/delivery.ts';
import type { FeedRecord, Student } from '../../state.ts';
import { createNurseryFeed } from './nursery-feed.ts';

/**
 * A creation time in the seconds and nanoseconds form that the records carry.
 */
const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
const student = (turma: string) => ({ id: 'a', schoolId: 's', nome: 'Aluno', turma }) as Student;
/**
 * A missing button would also count as shown, so the document must hold one for this to mean
 * anything.
 */
const shortcutShown = () => !document.getElementById('btn-bercario-shortcut')?.classList.contains('hidden');

/**
 * Builds the handler over an empty cache and a pupil of the given class. `shown` sets the `active`
 * class, which is what the handler looks at to decide on a redraw.
 */
function setup(turma: string, shown = false) {
  const renderBercarioScreen = vi.fn();
  const state = { CACHE_BERCARIO_LIST: [] as FeedRecord[], pupil: student(turma) };
  document.getElementById('screen-bercario')?.classList.toggle('active', shown);
  return { state, renderBercarioScreen, handle: createNurseryFeed({ document, state, page: { renderBercarioScreen } }) };
}

beforeEach(() => {
  document.body.innerHTML =
    '<button id="btn-bercario-shortcut" class="hidden"></button><section id="screen-bercario" class="screen"></section>';
});

describe('the nursery feed', () => {
  it.each([
    ['a nursery class without records', 'Berçário II', [], true],
    ['a class named without the cedilla', 'bercario i', [], true],
    ['another class with a record', '3º Ano A', [feedDoc('r', {})], true],
    ['another class without records', '3º Ano A', [], false],
  ])('shows the home shortcut to %s: %s', (_name, turma, docs, expected) => {
    // Either reason is enough for the shortcut: the first two rows have only the class name, the
    // third only a record, and the last has neither.
    const f = setup(turma);
    f.handle(createDelivery(docs));
    expect(shortcutShown()).toBe(expected);
  });

  it('keeps the records newest first and redraws the nursery screen only while it is shown', () => {
    const f = setup('3º Ano A');
    // Delivered oldest first, with the undated record in front, so the expected order cannot arise
    // without sorting. A record without `createdAt` goes last.
    const docs = [feedDoc('sem-data', {}), feedDoc('manha', { createdAt: at(10) }), feedDoc('tarde', { createdAt: at(20) })];
    f.handle(createDelivery(docs));
    expect(f.state.CACHE_BERCARIO_LIST.map((record) => record.id)).toEqual(['tarde', 'manha', 'sem-data']);
    expect(f.renderBercarioScreen).not.toHaveBeenCalled();

    // The same handler is used again, which shows that the class is read at each delivery and not
    // once at creation.
    document.getElementById('screen-bercario')?.classList.add('active');
    f.handle(createDelivery([]));
    expect(f.state.CACHE_BERCARIO_LIST).toEqual([]);
    // The first delivery had shown the shortcut; an empty one must hide it again for a class
    // outside the nursery.
    expect(shortcutShown()).toBe(false);
    expect(f.renderBercarioScreen).toHaveBeenCalledOnce();
  });
});
