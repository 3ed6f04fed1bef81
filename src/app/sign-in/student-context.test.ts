// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContextHooks } from '../context-hooks.ts';
import { appState, type Student } from '../state.ts';
import { type AccountView, createStudentContext } from './student-context.ts';

/**
 * The tests run on the page's real body, so an id renamed there fails here. If the pattern finds
 * no body the markup is empty and the element checks fail.
 */
const BODY =
  /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(fileURLToPath(import.meta.resolve('../index.html')), 'utf8'))?.[1] ?? '';

const LIA: Student = { id: 'aluno-lia', schoolId: 'S1', nome: 'Lia Moraes', turma: 'Berçário II' };
const THEO: Student = { id: 'aluno-theo', schoolId: 'S1', nome: 'Théo Moraes', turma: '3º Ano A' };

function setup(account: AccountView = { uid: 'u1', email: 'familia@example.com' }) {
  document.body.innerHTML = BODY;
  // Tests may replace these functions after `setup` returns, because the context keeps this same
  // object and looks each hook up when it calls it.
  const hooks: ContextHooks = { resetScreens: vi.fn(), initDataStreams: vi.fn() };
  const context = createStudentContext({
    document,
    window,
    storage: () => localStorage,
    hooks,
    session: { remember: vi.fn() },
    currentAccount: () => account,
    hideAllDialogsNow: vi.fn(),
    switchScreen: vi.fn(),
    isNativeShell: () => false,
    dropAppearancePrefetch: vi.fn(),
  });
  return { hooks, context };
}

// `appState` is one module-level object, so a student left by one test would change what the next
// one counts as a switch.
beforeEach(() => {
  appState.pupil = null;
  appState.foundStudents = [];
});

describe('loadStudentContext', () => {
  it('puts the screens back before another student’s feeds start, but not for the same student again', () => {
    const { hooks, context } = setup();
    const order: string[] = [];
    hooks.resetScreens = vi.fn(() => order.push('reset'));
    hooks.initDataStreams = vi.fn(() => order.push('feeds'));
    context.loadStudentContext(LIA);
    context.loadStudentContext(THEO);
    context.loadStudentContext(THEO);
    // Lia follows no student and Théo follows Lia, so both loads reset the screens before their
    // feeds. The third load finds Théo already open and only starts the feeds.
    expect(order).toEqual(['reset', 'feeds', 'reset', 'feeds', 'feeds']);
  });

  it.each([
    { students: [LIA, THEO], offered: true },
    { students: [THEO], offered: false },
  ])(
    'offers the switch of student in the menu and the hero only to several children ($students.length)',
    ({ students, offered }) => {
      const { context } = setup();
      appState.foundStudents = students;
      context.loadStudentContext(THEO);
      const entries = [...document.querySelectorAll('[data-student-switch]')];
      // Entries without an id are left out of this comparison. It also proves that entries exist,
      // since `every` below would pass on an empty list.
      expect(entries.map((entry) => entry.id).filter(Boolean)).toEqual(['hero-switch-student', 'menu-switch-student']);
      // With two students `hidden` must be absent (false !== true); with one it must be present
      // (true !== false).
      expect(entries.every((entry) => entry.classList.contains('hidden') !== offered)).toBe(true);
    },
  );

  it.each([
    [{ uid: 'u1', email: 'carolina.moraes82@example.com', displayName: 'Carolina' }, 'Carolina'],
    [{ uid: 'u1', email: 'carolina.moraes82@example.com' }, 'Carolina'],
  ])('greets the family by its name, not by its address (%o)', (account, greeting) => {
    setup(account).context.loadStudentContext(LIA);
    expect(document.getElementById('hero-parent-name')?.textContent).toBe(greeting);
  });
});
