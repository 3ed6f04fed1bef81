/*
 * Draws the student selector's cards with lit-html and reports a tap by student id, leaving the
 * caller to decide what choosing means. Drawing and clearing both go through `render` on the same
 * container, so they have to be used together.
 */
import { html, render } from 'lit-html';
import type { Student } from '../state.ts';
import { firstName, initialOf } from './student-name.ts';

/** One card per student, in the list's order; names and classes are drawn as text. */
export function renderStudentCards(list: HTMLElement, students: Student[], onSelect: (studentId: string) => void): void {
  // Cards carry no keys: a second call reuses the buttons by position and replaces their click
  // handlers, so the latest `onSelect` is the one that runs.
  render(
    students.map(
      (student) => html`<button
        type="button"
        class="flex w-full items-center gap-4 rounded-2xl bg-white p-4 text-left shadow-sm dark:bg-slate-900"
        @click=${() => onSelect(student.id)}
      >
        <span class="flex size-12 shrink-0 items-center justify-center rounded-full bg-indigo-100 text-xl font-black text-indigo-700 dark:bg-indigo-900 dark:text-indigo-200"
          >${initialOf(student.nome)}</span
        >
        <span class="min-w-0 flex-1">
          <span class="block truncate font-bold">${firstName(student.nome)}</span>
          <span class="block truncate text-sm text-slate-500 dark:text-slate-400">${String(student.turma ?? '')}</span>
        </span>
        <svg class="size-5 text-slate-400" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">
          <path d="m9 18 6-6-6-6" />
        </svg>
      </button>`,
    ),
    list,
  );
}

/**
 * lit-html keeps its own record of what it drew in the container. Emptying the element by hand
 * would leave that record pointing at removed nodes, and the next drawing could fail.
 */
export function clearStudentCards(list: HTMLElement): void {
  render([], list);
}
