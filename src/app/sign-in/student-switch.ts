import type { PageActions } from '../page-actions.ts';
import type { appState } from '../state.ts';
import { renderStudentCards } from './student-selector.ts';

export interface StudentSwitchOptions {
  document: Document;
  state: Pick<typeof appState, 'pupil' | 'foundStudents'>;
  showView: (id: 'view-select-student' | 'view-main') => void;
  closeMenu: () => void;
  selectStudent: (studentId: string) => void;
  backToLogin: () => void;
}

/**
 * Lets a family with several children go from one to another without signing out: the menu
 * entry and the hero's student line open the student selector over the open student.
 */
export function createStudentSwitch(options: StudentSwitchOptions) {
  const { document, state } = options;
  const backToStudent = () => options.showView('view-main');

  const actions: PageActions = {
    openStudentSwitch: () => {
      const list = document.getElementById('student-selection-list');
      if (!state.pupil || state.foundStudents.length < 2 || !list) return;
      const open = state.pupil.id;
      options.closeMenu();
      // The open student is already there: choosing it again just goes back, without reloading.
      renderStudentCards(list, state.foundStudents, (id) => (id === open ? backToStudent() : options.selectStudent(id)));
      options.showView('view-select-student');
    },
    /** "Voltar" returns to the open student when there is one, else to the sign-in. */
    leaveStudentSelector: () => (state.pupil ? backToStudent() : options.backToLogin()),
  };
  return { actions };
}
