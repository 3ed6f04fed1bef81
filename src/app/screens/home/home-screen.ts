/*
 * Builds the home screen's four redraw methods over one shared state object and one page object. A
 * feed's handler fills the caches and calls the redraws it needs; each redraw looks up its
 * elements, reads the caches as they are then and hands them to a block's renderer. An event for
 * that feed follows and ends the wait of its block, so it must come after the redraw. Taps go out
 * through the actions built from the page object.
 */
import { AgendaAttendance, type SchoolCalendar } from '../../agenda-attendance.ts';
import type { FeedName } from '../../portal/data-streams.ts';
import { agendaDateKey } from '../../shell/dates.ts';
import type { appState } from '../../state.ts';
import type { PageScope } from '../page-call.ts';
import { renderAttendanceInsight } from './attendance-insight.ts';
import { renderEvaluationsBlock } from './evaluations-block.ts';
import { createHomeActions } from './home-actions.ts';
import { renderNoticesBlock } from './notices-block.ts';
import { renderPhotosStrip } from './photos-strip.ts';
import { renderStatusStrip } from './status-strip.ts';
import { renderTimeline } from './timeline.ts';

/**
 * The caches are read again at each redraw, so replacing a field is enough but replacing the whole
 * object is not. `attendanceRate` is the one field written here.
 */
export type HomeState = Pick<
  typeof appState,
  | 'CACHE_SUMMARIES'
  | 'CACHE_NOTICES'
  | 'CACHE_EVALUATIONS'
  | 'CACHE_PHOTOS'
  | 'ATTENDANCE_ROWS'
  | 'ATTENDANCE_CALENDAR'
  | 'attendanceRate'
>;

export interface HomeScreenOptions {
  document: Document;
  state: HomeState;
  /** Page-wide operations of other parts, and where `globalAttendanceRate` is published. */
  page: PageScope;
  /**
   * Milliseconds, as from Date.now, which is the default; a fixed clock makes "today" repeatable.
   */
  now?: () => number;
}

/** A failing block keeps its previous drawing and never stops the others. */
function guarded(what: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(`Falha ao desenhar ${what}.`, error);
  }
}

/** The blocks whose skeleton stays until the named feed has delivered once. */
export const SETTLED_BY: Partial<Record<FeedName, string>> = {
  attendance: 'block-insights',
  avisos: 'home-notices-block',
  avaliacoes: 'home-evals-block',
  class_photos: 'home-photos-block',
};

/**
 * Each call adds two listeners to the window. Elements are looked up at the time of each draw or
 * event, so an element missing from the page just skips its block.
 */
export function createHomeScreen(options: HomeScreenOptions) {
  const { document, state, page } = options;
  const now = options.now ?? Date.now;
  const actions = createHomeActions(page);
  const byId = (id: string) => document.getElementById(id);
  const today = () => agendaDateKey(now());

  // Raised after the feed's handler has redrawn: a block still hidden then is really empty,
  // and only now may its skeleton go (another feed's redraw cannot tell). A failed feed ends
  // the wait as well, so a skeleton never stays pulsing over nothing.
  const settle = (event: Event) => {
    // An event may come without a detail, and most feeds have no block of their own; both end with
    // no id and change nothing.
    const feed = (event as CustomEvent<{ feed?: FeedName } | null>).detail?.feed;
    const id = feed ? SETTLED_BY[feed] : undefined;
    if (id) byId(id)?.removeAttribute('data-pending');
  };
  document.defaultView?.addEventListener('agenda:feed', settle);
  document.defaultView?.addEventListener('agenda:feed-failed', settle);

  function renderSuperAppBlocks(): void {
    // Taken once, so the rate and the chips speak of the same day even if midnight passes between
    // the steps.
    const day = today();
    let summary: ReturnType<typeof AgendaAttendance.summary> | undefined;
    // Must run first, as the insight below draws from this summary. If it fails, `summary` stays
    // undefined: the insight keeps its previous drawing and the published rates keep their last
    // values, while the strip is still drawn.
    guarded('a frequência', () => {
      summary = AgendaAttendance.summary(state.ATTENDANCE_ROWS, day);
      state.attendanceRate = summary.rate;
      page.globalAttendanceRate = summary.rate;
    });
    guarded('a faixa de status', () => {
      const container = byId('home-status-container');
      if (!container) return;
      renderStatusStrip(container, {
        status: AgendaAttendance.status(state.ATTENDANCE_ROWS, state.ATTENDANCE_CALENDAR as SchoolCalendar | null, day),
        // A text date must equal today's key; a timestamp counts by the day it falls on.
        evaluationToday: state.CACHE_EVALUATIONS.some((evaluation) =>
          typeof evaluation.data === 'string' ? evaluation.data === day : agendaDateKey(evaluation.data) === day,
        ),
        hasPhotos: state.CACHE_PHOTOS.length > 0,
        openPhotos: actions.openPhotos,
      });
    });
    guarded('o resumo de frequência', () => {
      const block = byId('block-insights');
      const content = byId('home-insights-content');
      if (!block || !content || !summary) return;
      renderAttendanceInsight(block, content, summary);
    });
  }

  function renderHomeBlocks(): void {
    // Notices and evaluations are guarded apart, so a broken notice does not keep the evaluations
    // from being drawn.
    guarded('os avisos', () => {
      const block = byId('home-notices-block');
      const list = byId('home-notices-list');
      if (block && list) renderNoticesBlock(block, list, state.CACHE_NOTICES, actions.openListedNotice);
    });
    guarded('as avaliações', () => {
      const block = byId('home-evals-block');
      const list = byId('home-evals-list');
      if (block && list) renderEvaluationsBlock(block, list, state.CACHE_EVALUATIONS, today(), actions.openEvaluation);
    });
  }

  // Title and feed are drawn together or not at all, since the title names the day whose records
  // the feed shows.
  function renderHomeTimeline(): void {
    guarded('o feed de atividades', () => {
      const title = byId('timeline-title');
      const feed = byId('home-timeline-feed');
      if (!title || !feed) return;
      renderTimeline(title, feed, {
        summaries: state.CACHE_SUMMARIES as ReadonlyMap<string, unknown>,
        notices: state.CACHE_NOTICES,
        evaluations: state.CACHE_EVALUATIONS,
        today: today(),
        actions,
      });
    });
  }

  function renderPhotosCarousel(): void {
    guarded('as fotos', () => {
      const block = byId('home-photos-block');
      const strip = byId('home-photos-carousel');
      if (block && strip) renderPhotosStrip(block, strip, state.CACHE_PHOTOS, actions.openPhotos);
    });
  }

  return { renderSuperAppBlocks, renderHomeBlocks, renderHomeTimeline, renderPhotosCarousel };
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
