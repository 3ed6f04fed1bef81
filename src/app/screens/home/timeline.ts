/*
 * Builds the home's activity feed for a single day and draws it with its title. The day is chosen
 * first from the dates of all three sources, then the summaries, notices and evaluations of that
 * day are turned into one common event shape, and one card template draws them all. Each event
 * carries its own click action, so the card needs no knowledge of where it came from. Nothing is
 * kept between calls.
 */
import { html, nothing } from 'lit-html';
import { BookOpen, CupSoda, FileText, type IconNode, MessageCircle, Smile } from 'lucide';
import { agendaDateKey, agendaDateLabel } from '../../shell/dates.ts';
import { type NoticeSender, noticeOrigin } from '../../shell/notice-origin.ts';
import type { FeedRecord } from '../../state.ts';
import { draw, icon } from '../drawing.ts';
import { type HomeActions, noticeDay } from './home-actions.ts';

export interface TimelineInput {
  /**
   * Keyed by day key. A value may be a bare array of records, an object with an `entries` list or
   * a single record; `groupEntries` evens these out.
   */
  summaries: ReadonlyMap<string, unknown>;
  notices: readonly FeedRecord[];
  evaluations: readonly FeedRecord[];
  /** The device's day key. */
  today: string;
  actions: Pick<HomeActions, 'openDayEntry' | 'openFeedNotice' | 'openEvaluation'>;
}

type Tone = 'brand' | 'orange' | 'green' | 'pink' | 'violet';

interface FeedEvent {
  icon: IconNode;
  tone: Tone;
  title: string;
  sender?: string;
  description: string;
  open: () => void;
}

const TONES: Record<Tone, string> = {
  brand: 'bg-indigo-100 text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300',
  orange: 'bg-orange-100 text-orange-600 dark:bg-orange-950 dark:text-orange-300',
  green: 'bg-emerald-100 text-emerald-600 dark:bg-emerald-950 dark:text-emerald-300',
  pink: 'bg-pink-100 text-pink-600 dark:bg-pink-950 dark:text-pink-300',
  violet: 'bg-violet-100 text-violet-600 dark:bg-violet-950 dark:text-violet-300',
};

/**
 * The order here is the order of the cards within one entry. `as const` keeps each tone a literal,
 * which lets it pass as a `Tone` below.
 */
const SUMMARY_FIELDS = [
  ['conteudo', 'Atividade Registrada', BookOpen, 'brand'],
  ['alimentacao', 'Alimentação', CupSoda, 'orange'],
  ['comportamento', 'Comportamento', Smile, 'green'],
] as const;

/**
 * Only null and undefined turn into an empty string: a 0 is still shown as "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The latest day with records that is not in the future; today when there is none. */
export function timelineDay(input: Pick<TimelineInput, 'summaries' | 'notices' | 'evaluations' | 'today'>): string {
  // Keys are compared as plain text, which gives date order only while they are zero-padded from
  // year to day, like "2026-05-13". With that as today, keys "2026-05-10" and "2026-05-14" leave
  // only the first, so the tenth is shown. Empty keys, from records without a usable date, are
  // dropped.
  const candidates = [
    ...input.summaries.keys(),
    ...input.notices.map(noticeDay),
    ...input.evaluations.map((evaluation) => agendaDateKey(evaluation.data)),
  ].filter((key) => key !== '' && key <= input.today);
  // The filter made a new array, so sorting in place leaves the input untouched. With no
  // candidates `at(-1)` is undefined and today is used.
  return candidates.sort().at(-1) ?? input.today;
}

/** A day group lists its summaries in `entries`; one without that list is its own single entry. */
function groupEntries(group: unknown): FeedRecord[] {
  // Arrays are tested first because they are objects too and would otherwise be taken for a single
  // record.
  if (Array.isArray(group)) return group as FeedRecord[];
  if (!group || typeof group !== 'object') return [];
  const entries = (group as { entries?: unknown }).entries;
  return Array.isArray(entries) ? (entries as FeedRecord[]) : [group as FeedRecord];
}

/**
 * Collects the cards of one day in display order: source by source, and within a source in the
 * order the input has them. There is no sorting by time.
 */
function dayEvents(input: TimelineInput, day: string): FeedEvent[] {
  const { actions } = input;
  const events: FeedEvent[] = [];
  // A day known only from a notice or an evaluation has no group; the lookup then gives undefined
  // and the loop runs zero times.
  for (const entry of groupEntries(input.summaries.get(day))) {
    for (const [field, title, node, tone] of SUMMARY_FIELDS) {
      const description = text(entry?.[field]);
      // Blank or whitespace-only fields make no card, so an entry gives between none and three,
      // and all of them open that same entry. A null entry also stops here, before its id is read.
      if (description.trim() === '') continue;
      events.push({ icon: node, tone, title, description, open: () => actions.openDayEntry(day, entry.id) });
    }
  }
  for (const notice of input.notices) {
    // Uses the same day function as `timelineDay`, so a notice that decided the day is also found
    // under it.
    if (noticeDay(notice) !== day) continue;
    events.push({
      icon: MessageCircle,
      tone: 'pink',
      sender: noticeOrigin(notice as NoticeSender).label,
      title: text(notice.assunto) || 'Aviso',
      description: text(notice.mensagem),
      open: () => actions.openFeedNotice(notice, day),
    });
  }
  for (const evaluation of input.evaluations) {
    if (agendaDateKey(evaluation.data) !== day) continue;
    events.push({
      icon: FileText,
      tone: 'violet',
      title: `Avaliação: ${text(evaluation.titulo)}`,
      description: text(evaluation.descricao),
      open: () => actions.openEvaluation(evaluation, day),
    });
  }
  return events;
}

/**
 * The texts are bound as lit-html values, so markup typed into a notice appears as literal
 * characters. Line breaks in the description are kept by the styling, which cuts it after two
 * lines.
 */
const eventCard = (event: FeedEvent) => html`<button
  type="button"
  class="flex w-full items-start gap-3 rounded-xl p-2 text-left hover:bg-slate-50 dark:hover:bg-slate-800/60"
  @click=${event.open}
>
  <span class="flex size-9 shrink-0 items-center justify-center rounded-full ${TONES[event.tone]}" data-tone=${event.tone}
    >${icon(event.icon)}</span
  >
  <span class="min-w-0 flex-1">
    ${event.sender ? html`<span class="block text-xs font-medium text-slate-500 dark:text-slate-400">${event.sender}</span>` : nothing}
    <span class="block text-sm font-bold text-slate-900 dark:text-white">${event.title}</span>
    <span class="line-clamp-2 text-sm whitespace-pre-line text-slate-600 dark:text-slate-300">${event.description}</span>
  </span>
</button>`;

/** "Feed de Atividades" and the chip naming the day shown; before any feed has delivered the chip reads "Hoje". */
export function drawTimelineTitle(title: HTMLElement, chip: string): void {
  draw(
    title,
    html`<span>Feed de Atividades</span>
      <span class="rounded-full bg-indigo-50 px-2.5 py-0.5 text-xs font-semibold text-indigo-700 dark:bg-indigo-950 dark:text-indigo-300"
        >${chip}</span
      >`,
  );
}

/** The activity of the latest day with records: summaries, then notices, then evaluations. */
export function renderTimeline(title: HTMLElement, feed: HTMLElement, input: TimelineInput): void {
  // The title and the cards must share this one day. If today is "2026-05-13" and the latest
  // record is from the tenth, the chip names the tenth without the "Hoje · " prefix.
  const day = timelineDay(input);
  const events = dayEvents(input, day);
  drawTimelineTitle(title, `${day === input.today ? 'Hoje · ' : ''}${agendaDateLabel(day)}`);
  draw(
    feed,
    events.length
      ? events.map(eventCard)
      : html`<p class="py-4 text-center text-sm text-slate-500 dark:text-slate-400">Nenhum registro para este dia.</p>`,
  );
}
