/** The calendar's three modes: their colour (white text keeps its contrast on each) and how a marked day is read aloud. */
export const CALENDAR_MODES = {
  diary: { tone: 'bg-indigo-700 text-white dark:bg-indigo-600', spoken: 'com diário' },
  evaluations: { tone: 'bg-orange-700 text-white', spoken: 'com prova' },
  notices: { tone: 'bg-pink-700 text-white', spoken: 'com aviso' },
} as const;

export type CalendarMode = keyof typeof CALENDAR_MODES;

export const isCalendarMode = (mode: string): mode is CalendarMode => Object.hasOwn(CALENDAR_MODES, mode);

const RESTING = ['bg-white', 'text-slate-700', 'dark:bg-slate-900', 'dark:text-slate-200'];

/** Lights the tab of the mode in its colour and puts the others at rest; a mode without a tab lights none. */
export function highlightCalendarMode(document: Document, mode: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-calendar-mode]')) {
    const tabMode = tab.dataset.calendarMode ?? '';
    const on = tabMode === mode && isCalendarMode(tabMode);
    for (const { tone } of Object.values(CALENDAR_MODES)) tab.classList.remove(...tone.split(' '));
    tab.classList.toggle('shadow-sm', !on);
    for (const name of RESTING) tab.classList.toggle(name, !on);
    if (on) tab.classList.add(...CALENDAR_MODES[tabMode].tone.split(' '));
    tab.setAttribute('aria-pressed', String(on));
  }
}
