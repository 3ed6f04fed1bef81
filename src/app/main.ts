/*
 * Builds the page from its parts and starts it. The platform and shell helpers come first, then
 * session and sign-in, the student's feeds, the screens, and last the names and actions the page
 * can call. Parts that need each other are joined by arrow functions that look up their target
 * when called, and by shared objects that are filled in after being handed out. Session boot
 * therefore starts only after all of these are in place.
 */
import {
  createPlatform,
  indexedDbPersistence,
  isNativeShell,
  localStoragePersistence,
  memoryPersistence,
  nativePlugin,
  pickPersistence,
  readDeploymentSettings,
} from '../platform/index.ts';
import { createEmailVerification } from './account/email-verification.ts';
import { createSignOut } from './account/sign-out.ts';
import { AgendaSession } from './agenda-session.ts';
import { contextHooks } from './context-hooks.ts';
import { documentContextOf, installDocuments } from './documents/install-documents.ts';
import { installDocumentPreview } from './documents/preview/install-document-preview.ts';
import { drawAppIcons } from './icons.ts';
import { installActionListener, type PageActions } from './page-actions.ts';
import { createActivityLog } from './portal/activity-log.ts';
import { createAttendanceCalendar } from './portal/attendance-calendar.ts';
import { createDataStreams, type FeedHandlers } from './portal/data-streams.ts';
import { createParentRequest, type PupilRef } from './portal/parent-request.ts';
import { createFeedEngine } from './portal/parent-watch.ts';
import { installBercario } from './screens/bercario/install-bercario.ts';
import { installDiary } from './screens/diary/install-diary.ts';
import { installFinance } from './screens/finance/install-finance.ts';
import { installHomeAndGrades } from './screens/install-home-and-grades.ts';
import { installMessages } from './screens/messages/install-messages.ts';
import { installNotices } from './screens/notices/install-notices.ts';
import { installPhotos } from './screens/photos/install-photos.ts';
import { agendaDateKey, agendaDateLabel, parseDateSafely } from './shell/dates.ts';
import { createDialogs } from './shell/dialogs.ts';
import { createDownloads } from './shell/downloads.ts';
import { agendaArgument, agendaEscape, formatMessageText } from './shell/escaping.ts';
import { createLinks } from './shell/links.ts';
import { noticeOrigin } from './shell/notice-origin.ts';
import { runPageLoadSteps } from './shell/page-load.ts';
import { createScreenSwitcher } from './shell/screens.ts';
import { createTheme } from './shell/theme.ts';
import { createToasts } from './shell/toast.ts';
import { createLoginFetch } from './sign-in/login-fetch.ts';
import { createSignInFlow } from './sign-in/sign-in-flow.ts';
import { createStudentContext } from './sign-in/student-context.ts';
import { renderStudentCards } from './sign-in/student-selector.ts';
import { createStudentSwitch } from './sign-in/student-switch.ts';
import { createViews } from './sign-in/views.ts';
import { appState } from './state.ts';

/**
 * The window seen as a plain record: functions are published on it by name and looked up there, so
 * parts can call each other without importing.
 */
const page = window as unknown as Record<string, unknown>;
const settings = readDeploymentSettings();
/**
 * Merely reading window.localStorage can throw when the browser blocks storage; callers get
 * undefined and must cope without it.
 */
const localStore = (): Storage | undefined => {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
};

// IndexedDB first, then local storage; with neither the sign-in lasts only for this page.
const platform = createPlatform(settings, {
  persistence: pickPersistence([
    indexedDbPersistence,
    localStoragePersistence,
    () => {
      console.warn('A sessão não pôde ser persistida neste aparelho.');
      return memoryPersistence();
    },
  ]),
});
const { auth } = platform;
const native = () => isNativeShell(window);
/**
 * Trailing slashes are cut so the join has exactly one: '/api//' and 'parentPortal' give
 * '/api/parentPortal'.
 */
const api = (name: string) => `${settings.apiBase.replace(/\/+$/, '')}/${name}`;
/**
 * Drops the timestamp that requestAnimationFrame passes, so callbacks run without arguments.
 */
const frame = (callback: () => void) => requestAnimationFrame(() => callback());

const { showToast } = createToasts({ document, requestFrame: frame, setTimeout, drawIcons: drawAppIcons });
const dialogs = createDialogs({ document, window, requestFrame: frame, setTimeout });
/**
 * Looked up when the renderer is asked for, not now, because the screens are installed further
 * down; a name not yet published gives undefined.
 */
const renderer = (name: string) => () => page[name] as (() => unknown) | undefined;
const { switchScreen } = createScreenSwitcher({
  document,
  window,
  setTimeout,
  renderers: {
    diary: renderer('renderCalendar'),
    grades: renderer('renderGradesScreen'),
    messages: renderer('renderMessagesScreen'),
    bercario: renderer('renderBercarioScreen'),
  },
});
/**
 * Session storage takes over when local storage cannot be reached.
 */
const theme = createTheme({ document, storage: localStore() ?? sessionStorage, drawIcons: drawAppIcons });
const downloads = createDownloads({
  document,
  window,
  // Wrapped in an arrow because the browser's fetch throws when called as a method of an object
  // other than the window.
  fetch: (url) => fetch(url),
  showToast,
  storage: platform.storage,
  bucket: () => settings.storageBucket,
  setTimeout,
  URL,
});
const links = createLinks({
  window,
  getPupil: () => appState.pupil,
  publicOrigin: () => settings.publicOrigin || location.origin,
  // The push plugin is looked up only inside the native shell; in a browser the result is
  // undefined.
  nativeShell: () => (native() ? { AgendaPushSession: nativePlugin('AgendaPushSession', window) } : undefined),
  showToast,
});

const session = AgendaSession.create(localStore(), Date.now, {
  coverUrlPrefix: `${settings.apiBase || location.origin}/v1/storage/public/`,
});
const views = createViews(document);
const loginFetch = createLoginFetch({ fetch: (input, init) => fetch(input, init), setTimeout, clearTimeout });
/**
 * A placeholder that breaks a cycle: the student context needs this function, but the sign-in flow
 * that provides it is created later and itself needs the context.
 */
let dropPrefetch = () => {};
const studentContext = createStudentContext({
  document,
  window,
  storage: localStore,
  hooks: contextHooks,
  session: { remember: (user, student) => session.remember(user, student) },
  // A function and not a value, so the account is the one signed in at the time of the call.
  currentAccount: () => auth.currentUser,
  hideAllDialogsNow: () => dialogs.hideAllDialogsNow(),
  // Through the page-wide name, so the history wrapper sees every switch.
  switchScreen: (name) => (page.switchScreen as (screen: string) => void)(name),
  isNativeShell: native,
  // Calls through the variable, so it reaches the real function once that has been assigned;
  // passing dropPrefetch itself would fix the placeholder.
  dropAppearancePrefetch: () => dropPrefetch(),
});
const verification = createEmailVerification({
  document,
  window,
  auth,
  fetch: (input, init) => fetch(input, init),
  endpoint: api('sendParentVerificationEmail'),
  // Splits a comma-separated setting, trims each entry and drops blanks: 'a, b,' gives 'a' and
  // 'b'. Without the setting the page's own origin is the only entry.
  allowedOrigins: () =>
    (settings.verificationOrigins || location.origin)
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  clearParentLoginContext: () => studentContext.clearParentLoginContext(),
  showLoginView: () => views.hideLoadingScreen(),
  // The constant signIn is declared below, so it may be touched only inside this callback; reading
  // it during construction would throw.
  resumeSignIn: () => void signIn.tryLogin(null, true),
});
const signIn = createSignInFlow({
  document,
  window,
  storage: localStore,
  auth,
  persistenceReady: auth.authStateReady(),
  session,
  endpoints: {
    parentPortal: api('parentPortal'),
    parentStudents: api('parentStudents'),
    agendaAppearance: api('agendaAppearance'),
  },
  loginFetch,
  views,
  context: studentContext,
  // Takes the loading and login views away before showing the selection, then draws the cards. A
  // chosen card leads back into the same sign-in flow.
  renderSelector: (students) => {
    for (const id of ['view-loading', 'view-login']) document.getElementById(id)?.classList.remove('active');
    views.show('view-select-student');
    const list = document.getElementById('student-selection-list');
    if (list) renderStudentCards(list, students, (id) => signIn.selectStudent(id));
  },
  showToast,
  showParentEmailVerification: () => verification.showParentEmailVerification(),
  hooks: contextHooks,
  isNativeShell: native,
});
// From here on the student context's callback reaches the real function.
dropPrefetch = signIn.dropAppearancePrefetch;
const signOut = createSignOut({
  document,
  window,
  auth,
  hooks: contextHooks,
  isNativeShell: native,
  showToast,
  confirm: (message) => window.confirm(message),
  reload: () => location.reload(),
});

// Portal client, feeds and usage records of the selected student.
const getPupil = () => appState.pupil;
/**
 * Shared by the feed engine and the activity log, so both judge visibility in the same way.
 */
const pageHidden = () => document.visibilityState === 'hidden';
// One portal client per scope: the page's requests follow the selected student, the feeds also
// the student a resumed sign-in expects before it is selected.
const portalClient = (scope: () => PupilRef | null) =>
  createParentRequest({ fetch: (input, init) => fetch(input, init), auth, getPupil: scope, endpoint: api('parentPortal') })
    .parentRequest;
const parentRequest = portalClient(getPupil);
/**
 * The engine asks streams for the student, while streams is built with the engine. The arrow puts
 * off the lookup until streams exists.
 */
const feedStudent = () => streams.feedStudent();
const feedRequest = portalClient(feedStudent);
const feeds = createFeedEngine({
  parentRequest: feedRequest,
  getPupil: feedStudent,
  now: Date.now,
  // Called on window so that the handle is a number, which the cast in clearTimeout relies on.
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  document,
  window,
  // Feeds count as paused while the page is hidden or the device is offline.
  isPaused: () => pageHidden() || !navigator.onLine,
  showToast,
});
// Each screen registers the handler of the feeds it shows, and fills their caches itself.
const agendaFeedHandlers: FeedHandlers = {};
const streams = createDataStreams({
  engine: feeds,
  documents: platform.documents,
  getPupil,
  handlers: agendaFeedHandlers,
  window,
});
const attendance = createAttendanceCalendar({
  parentRequest,
  // Both callbacks find their function by name at call time and do nothing while it is not
  // published.
  onCalendar: () => (page.renderSuperAppBlocks as (() => unknown) | undefined)?.(),
  stopDayTimer: () => (page.cancelAttendanceDay as (() => unknown) | undefined)?.(),
});
const activity = createActivityLog({
  fetch: (input, init) => fetch(input, init),
  auth,
  getPupil,
  endpoint: api('schoolUsage'),
  storage: localStore,
  now: Date.now,
  isHidden: pageHidden,
});
activity.installForegroundTriggers({ document, window });
// The hooks object was already given to the student context, sign-in and sign-out. Setting its
// fields here completes it for them, which has to happen before the session boots.
contextHooks.stopFeeds = feeds.stopAll;
contextHooks.initDataStreams = streams.initDataStreams;
contextHooks.startFeedsAhead = streams.startFeedsAhead;
contextHooks.dropFeedsAhead = streams.dropFeedsAhead;
contextHooks.resetAttendance = attendance.resetAttendance;
contextHooks.loadAttendanceCalendar = attendance.loadAttendanceCalendar;
// The promise is dropped on purpose: whoever triggers the hook does not wait for the record to be
// sent.
contextHooks.recordActivity = (action) => void activity.recordAgendaActivity(action);
// Published before the screens are installed, since these are handed the page object and may look
// names up on it.
Object.assign(page, {
  parentRequest,
  parentWatch: feeds.parentWatch,
  refreshParentFeeds: feeds.refreshParentFeeds,
  initDataStreams: streams.initDataStreams,
  initialLoad: streams.initialLoad,
  agendaFeedHandlers,
  loadAttendanceCalendar: attendance.loadAttendanceCalendar,
  resetAttendance: attendance.resetAttendance,
  recordAgendaActivity: activity.recordAgendaActivity,
});
// What every screen is given: the page, the shared state and the feed handlers it fills in.
const screenParts = { document, page, state: appState, handlers: agendaFeedHandlers };
installHomeAndGrades({ ...screenParts, hooks: contextHooks });
installMessages({
  ...screenParts,
  initialLoad: streams.initialLoad,
  parentRequest,
  storage: platform.storage,
  currentUid: () => auth.currentUser?.uid ?? null,
  showToast,
  // Session storage can throw on access just as local storage can, so it too is given as undefined
  // in that case.
  tabStorage: () => {
    try {
      return window.sessionStorage;
    } catch {
      return undefined;
    }
  },
});
installDiary({ ...screenParts, initialLoad: streams.initialLoad });
/**
 * The result is kept because the preview below needs its present function, which fixes the order
 * of the two installs.
 */
const agendaDocuments = installDocuments({
  document,
  window,
  page,
  state: appState,
  hooks: contextHooks,
  parentRequest,
  showToast,
  openModal: dialogs.openModal,
  currentUid: () => auth.currentUser?.uid,
});
installDocumentPreview({
  document,
  page,
  // Put together on each call from the account and the selected student, so a switch made while a
  // preview is open is seen.
  getContext: () => documentContextOf(auth.currentUser?.uid, appState.pupil),
  // This and the getters after it read the shared state at call time; copied values would go on
  // showing the student selected at startup.
  student: () => appState.pupil,
  schoolInfo: () => appState.CACHE_SCHOOL_INFO,
  invoices: () => appState.CACHE_INVOICES,
  attendanceRate: () => appState.attendanceRate,
  email: () => auth.currentUser?.email,
  now: Date.now,
  ensureDocuments: () => AgendaSession.ensureDocuments(),
  present: agendaDocuments.present,
  showToast,
});
installPhotos({ ...screenParts, hooks: contextHooks });
installBercario({ ...screenParts, hooks: contextHooks });
installNotices({
  ...screenParts,
  initialLoad: streams.initialLoad,
  parentRequest,
  storage: platform.storage,
  accountId: () => auth.currentUser?.uid,
});
installFinance({
  ...screenParts,
  hooks: contextHooks,
  accountId: () => auth.currentUser?.uid,
  // The page's own origin serves when no platform site is configured.
  platformSite: () => settings.platformSite || location.origin,
  // The base URI follows a base element if the page has one, so it can differ from the address
  // bar.
  pageAddress: () => document.baseURI,
});

// The operations every part of the page may call by name.
Object.assign(page, {
  parseDateSafely,
  agendaDateKey,
  agendaDateLabel,
  agendaEscape,
  agendaArgument,
  formatMessageText,
  noticeOrigin,
  showToast,
  openModal: dialogs.openModal,
  closeModal: dialogs.closeModal,
  openMoreOptions: () => dialogs.openModal('modal-more-options'),
  switchScreen,
  forceDownload: downloads.forceDownload,
  openStore: links.openStore,
  voltarAoHub: links.voltarAoHub,
  toggleDarkMode: theme.toggleDarkMode,
  updateThemeIcon: theme.updateThemeIcon,
  tryLogin: signIn.tryLogin,
  selectStudent: signIn.selectStudent,
  backToLogin: signIn.backToLogin,
  agendaLoginFetch: loginFetch,
  showParentEmailVerification: verification.showParentEmailVerification,
  sendParentVerificationEmail: verification.sendParentVerificationEmail,
  handleLogout: signOut.handleLogout,
  hardReloadApp: signOut.hardReloadApp,
  AgendaSession,
  agendaSession: session,
  agendaPlatform: platform,
  agendaState: appState,
  agendaContextHooks: contextHooks,
  takeAppearancePrefetch: signIn.takeAppearancePrefetch,
});

/**
 * Created after the sign-in flow because it takes selectStudent and backToLogin as values, not
 * through arrows.
 */
const studentSwitch = createStudentSwitch({
  document,
  state: appState,
  showView: views.show,
  closeMenu: () => dialogs.closeModal('modal-more-options'),
  selectStudent: signIn.selectStudent,
  backToLogin: signIn.backToLogin,
});

// Controls of the page that are not page-wide operations themselves.
const localActions: PageActions = {
  ...studentSwitch.actions,
  // Makes the same call as the resume after e-mail verification: no event, and true as the second
  // argument.
  retryResume: () => signIn.tryLogin(null, true),
  // The menu is closed first so that it does not stay over the new screen; a control that names no
  // screen leads to 'home'.
  menuSwitchScreen: (screen) => {
    dialogs.closeModal('modal-more-options');
    switchScreen(screen ?? 'home');
  },
  openMessagesTab: (tab) => {
    // The screen is switched before the tab is chosen. A missing tab means 'inbox', and the tab
    // step is skipped while setMessagesTab is not published.
    (page.switchScreen as (name: string) => void)('messages');
    (page.setMessagesTab as ((name: string) => void) | undefined)?.(tab ?? 'inbox');
  },
  openDiaryEvaluations: () => {
    (page.switchScreen as (name: string) => void)('diary');
    // The mode is set 150 ms after the switch, which gives the diary time to be shown;
    // setCalendarMode is looked up when the timer fires.
    setTimeout(() => (page.setCalendarMode as ((mode: string) => void) | undefined)?.('evaluations'), 150);
  },
  askNotificationPermission: async () => {
    const ask = page.askNotificationPermission as (() => unknown) | undefined;
    try {
      // The menu closes whether the request succeeds, fails or does not exist; an error still
      // reaches the caller after that.
      await ask?.();
    } finally {
      dialogs.closeModal('modal-more-options');
    }
  },
};
// Installed once the page-wide names and the local actions both exist, as it is given the two
// together.
installActionListener(document, page, localActions);

theme.updateThemeIcon();
drawAppIcons();
// Started only now, when every constant the callbacks above refer to has been initialised and the
// hooks are filled. The promise is not awaited, so the load listener below is registered without
// delay.
void signIn.bootAgendaSession();

// These steps wait for the load event, when images and stylesheets have arrived as well. Storage
// is read again at that moment and may be undefined.
window.addEventListener('load', () => {
  runPageLoadSteps({ document, window, navigator, storage: localStore(), isNativeShell: native(), drawIcons: drawAppIcons });
  downloads.installAttachmentLinks();
});
