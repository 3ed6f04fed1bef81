// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appState, type Student } from '../state.ts';
import { createStudentSwitch } from './student-switch.ts';

const LIA: Student = { id: 'aluno-lia', schoolId: 'S1', nome: 'Lia Moraes', turma: 'Berçário II' };
const THEO: Student = { id: 'aluno-theo', schoolId: 'S1', nome: 'Théo Moraes', turma: '3º Ano A' };

/**
 * The state is set before the switch is created, but the actions read it at the moment they run.
 * The callbacks are mocks, so no view really changes and the drawn cards stay in the document.
 */
function setup(pupil: Student | null, students: Student[]) {
  document.body.innerHTML = '<div id="student-selection-list"></div>';
  appState.pupil = pupil;
  appState.foundStudents = students;
  const options = {
    document,
    state: appState,
    showView: vi.fn(),
    closeMenu: vi.fn(),
    selectStudent: vi.fn(),
    backToLogin: vi.fn(),
  };
  const { actions } = createStudentSwitch(options);
  // An unknown action name does nothing here, so a renamed action shows up through the
  // expectations rather than as a thrown error.
  const run = (name: string) => actions[name]?.(undefined, document.body, new Event('click'));
  // Found by visible text, which holds only the first name and the class, so 'Théo' matches but a
  // surname would not.
  const card = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('#student-selection-list button')].find((button) =>
      button.textContent?.includes(name),
    );
  return { options, run, card };
}

beforeEach(() => {
  appState.pupil = null;
  appState.foundStudents = [];
});

describe('switching between children', () => {
  it('opens the selector over the open child; another child is selected, the open one just goes back', () => {
    const { options, run, card } = setup(LIA, [LIA, THEO]);
    run('openStudentSwitch');
    expect(options.closeMenu).toHaveBeenCalled();
    expect(options.showView).toHaveBeenLastCalledWith('view-select-student');
    card('Théo')?.click();
    expect(options.selectStudent).toHaveBeenCalledWith('aluno-theo');

    card('Lia')?.click();
    // Still one call, the earlier one for Théo: tapping the open child must not load it again.
    expect(options.selectStudent).toHaveBeenCalledTimes(1);
    expect(options.showView).toHaveBeenLastCalledWith('view-main');
  });

  it('is not offered to a single child', () => {
    const { options, run } = setup(THEO, [THEO]);
    run('openStudentSwitch');
    expect(options.showView).not.toHaveBeenCalled();
    // The guard has to return before drawing, not merely before showing the view.
    expect(document.getElementById('student-selection-list')?.children).toHaveLength(0);
  });

  it.each([
    { pupil: LIA, goes: 'back to the open child' },
    { pupil: null, goes: 'to the sign-in' },
  ])('"Voltar" goes $goes', ({ pupil }) => {
    const { options, run } = setup(pupil, [LIA, THEO]);
    run('leaveStudentSelector');
    // With Lia open, the main view is shown once and the sign-in is not called; with no pupil it
    // is the reverse.
    expect(options.showView.mock.calls).toEqual(pupil ? [['view-main']] : []);
    expect(options.backToLogin).toHaveBeenCalledTimes(pupil ? 0 : 1);
  });
});
