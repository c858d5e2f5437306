// The shell script of both shell pages (index.html, home section Home; mystory.html, home
// section My Story): the namespace object `HW`, the section router and the move between the two
// pages, the notice line, the sidebar and its user card, keyboard and narrow-window behaviour,
// the language selector, the session guard, the user load and sign-out, the page-wide state and
// small routines that the Private AI, vault and bio-metrics screens share, the database status
// line, and the page's boot. The profile, password and backup screens are js/profileScreens.js's.
//
// A plain page script: its routines and state are page-wide names (declared once in
// types/hearthShell.d.ts) that the markup's controls and later scripts call by name. Calls into
// the feature screens go through `shellFeatures()` and are skipped while a screen is missing.

// ---- the namespace object, first of all, so every later script finds it ----
var HW: HWNamespace = {} as HWNamespace;

// ---- page constants ----
const SHELL_HOME_SECTION: string =
  typeof __HF_PAGE_SECTION === 'string' && __HF_PAGE_SECTION ? __HF_PAGE_SECTION : 'dashboard';
const SHELL_IS_MAIN_PAGE = SHELL_HOME_SECTION === 'dashboard';

const SHELL_SECTION_TITLES: Readonly<Record<string, string>> = Object.freeze({
  dashboard: '🏠 Home',
  myStory: 'Family Story',
  familyCalendar: 'Family Calendar',
  // One emoji, the profile heading's own: the bundled emoji font has no person-and-sign sequence,
  // which would stand as two pictures side by side.
  profile: '\u{1F64D} User Profile',
  tree: '🌳 Family Tree',
  invite: '👥 Invite Members',
  groups: '➕ Your Homefolds',
  upload: '📄 Upload Documents',
  qa: '💬 Query the Vault',
  bioMetrics: '\u2764\uFE0F Bio-Metrics',
  installedAgents: '🧠 Agentic Services',
});

const SHELL_SIDEBAR_ITEMS: Readonly<Record<string, string>> = Object.freeze({
  dashboard: 'navDashboard',
  myStory: 'navMyStory',
  familyCalendar: 'navFamilyCalendar',
  tree: 'navTree',
  invite: 'navInvite',
  groups: 'navGroups',
  upload: 'navUpload',
  qa: 'navQA',
  bioMetrics: 'navBioMetrics',
  installedAgents: 'navInstalledAgents',
});

/** Sections that live on one page only, and the page that holds them. */
const SHELL_PAGE_MAP: Readonly<Record<string, string>> = Object.freeze<Record<string, string>>(
  SHELL_IS_MAIN_PAGE
    ? { myStory: 'mystory.html', dashboard: 'index.html' }
    : { myStory: 'mystory.html', dashboard: 'index.html', bioMetrics: 'index.html', agenticServiceStudio: 'index.html' },
);

/** Body classes that recolour the top bar and the sidebar, with their sections. */
const SHELL_THEMES: Readonly<Record<string, readonly string[]>> = Object.freeze<Record<string, readonly string[]>>(
  SHELL_IS_MAIN_PAGE
    ? { 'theme-agentic': ['installedAgents', 'agenticServiceStudio'], 'theme-chat': ['qa', 'upload', 'bioMetrics'] }
    : { 'theme-agentic': ['installedAgents'] },
);

const SHELL_AGENT_FEATURE_PROMPT = 'Select a service to see how it is being designed to help your family.';
const SHELL_NOTICE_TIME_MS = 5000;
const SHELL_CARD_POLL_MS = 300;
const SHELL_PROBE_EVERY_MS = 10000;
const SHELL_HISTORY_KEEP = 40;

// ---- page state of the shell ----
/** The session token read at script load; passed to every bridge call of the page. */
var _token: string | null = storedToken();
let shellUser: SafeUser | null = null;
let shellNoticeTimer: number | null = null;

// ---- Private AI and voice state ----
var _slmActive = false;
var _offlineAiInstalled = false;
var _offlineAiState: PrivateAIStateWord = 'not_installed';
/** The installed engine is the development one (from the latest status). */
var _offlineAIDevelopment = false;
var _offlineAiProgressUnsubscribe: (() => void) | null = null;
var _offlineAILastProgress: OfflineAiProgressMessage | null = null;
var _offlineAIModalHidden = false;
var _slmProbeTimer: number | null = null;
var __mediaRecorder: OfflineVoiceRecording | null = null;
var __isRecording = false;
var __voiceAsked = false;
var __voiceDraftReady = false;

// ---- vault state ----
var __activeRecordId: VaultRecordId | null = null;
var __documentReady = false;
var __currentRecordId: VaultRecordId | null = null;
var __vaultQuerySource: 'active' | 'documents' | 'combined' | 'story' | string = 'active';
var __storyQueryReady = false;
var __storyEntryCount = 0;
var __vaultSelectedDocumentIds: VaultRecordId[] = [];
var __vaultRecords: unknown[] = [];
var __vaultHistoryLoaded = false;
var __conversations: Record<string, VaultMessage[]> = {};
var __askPending = false;

// ---- partner services, preview services and assessments ----
var AGENTIC_PARTNER_SERVICES: Readonly<Record<'tendwise' | 'marketplace', AgenticPartnerService>> = Object.freeze({
  tendwise: Object.freeze({
    title: 'Tendwise',
    icon: '🏥',
    url: 'https://tendwise.care/worker/',
    partition: 'persist:hearth-agentic-tendwise',
    navId: 'navTendwise',
    contextTitle: 'Care support, in one connected workspace.',
    contextText: 'Complete your work with Tendwise, then return to your homefold without losing your place.',
  }),
  marketplace: Object.freeze({
    title: 'Marketplace',
    icon: '🛒',
    url: 'https://hearthwell.com/',
    partition: 'persist:hearth-agentic-marketplace',
    navId: 'navMarketplace',
    contextTitle: 'Trusted family services, ready to explore.',
    contextText: 'Browse the Hearthwell Marketplace securely inside the app and return to your family workspace at any time.',
  }),
});

var agentTemplatesData: readonly AgentTemplate[] = Object.freeze([
  { id: 'private', icon: '📄', name: 'Private Data', description: 'Organize important family information and make it easier to act on when needed.' },
  { id: 'calendar', icon: '📅', name: 'Family Calendar', description: 'Coordinate appointments, routines, reminders, and shared responsibilities.' },
  { id: 'misplaced', icon: '🧳', name: 'Misplaced Items', description: 'Help family members record, locate, and remember important belongings.' },
  { id: 'relationships', icon: '👪', name: 'Relationships', description: 'Support communication, connection, and practical coordination across the circle.' },
]);

var BIO_ASSESSMENTS: Readonly<Record<'memory' | 'veldra', BioAssessment>> = Object.freeze({
  memory: Object.freeze({ title: 'Mindmark', icon: '🧠', url: 'https://hearthwelllabs.com/mindmark/', partition: 'persist:hearth-biometrics-memory' }),
  veldra: Object.freeze({ title: 'Veldra', icon: '🩺', url: 'https://veldra.hearthwelllabs.com/', partition: 'persist:hearth-biometrics-veldra' }),
});

/** The built-in Mindmark result, for a saved state without data and a bridge without the fetch. */
var BIO_MEM_DEMO: BioMindmarkResult = {
  score: 22,
  date: '2025-04-20',
  risk: 'mild',
  interpretation: 'Score 22/30 suggests mild cognitive impairment. Recommend lifestyle interventions and annual re-testing.',
  domains: [
    { name: 'Short-term memory', score: 3, max: 5 },
    { name: 'Visuospatial', score: 4, max: 5 },
    { name: 'Executive function', score: 3, max: 5 },
    { name: 'Attention', score: 5, max: 5 },
    { name: 'Language', score: 4, max: 5 },
    { name: 'Orientation', score: 3, max: 5 },
  ],
  recs: [
    { icon: '🏃', title: 'Physical exercise', text: 'Aim for 150 min/week of moderate aerobic activity to support cerebral blood flow.' },
    { icon: '🧩', title: 'Cognitive training', text: 'Daily puzzles, memory games, or learning a new skill can help maintain cognitive reserve.' },
    { icon: '😴', title: 'Sleep hygiene', text: 'Prioritise 7–9 hours of quality sleep. Poor sleep accelerates cognitive decline.' },
    { icon: '🥗', title: 'Mediterranean diet', text: 'Evidence supports that a Mediterranean-style diet reduces dementia risk by up to 35%.' },
  ],
};

/** Sample vault questions offered after a demo health profile is loaded. */
var BIO_DEMO_QUESTIONS: Readonly<Record<'moderate' | 'high' | 'low', readonly string[]>> = Object.freeze({
  moderate: Object.freeze([
    'What does my latest Veldra score mean?',
    'Which organ systems scored lowest in my assessment?',
    'What do my recent laboratory results show?',
    'Which medications am I currently taking?',
    'What are my main health risks right now?',
    'How often should my condition be monitored?',
    'What changed since my previous assessment?',
    'What should I ask at my next appointment?',
  ]),
  high: Object.freeze([
    'Why is my disease activity rated high?',
    'Which domains need the most attention?',
    'Which laboratory values are outside the normal range?',
    'What treatment is recommended for me now?',
    'What complications should I watch for?',
    'How soon is my next appointment?',
    'What does my memory assessment score mean?',
    'What lifestyle changes could help me most?',
  ]),
  low: Object.freeze([
    'Is my latest score within a healthy range?',
    'Which domain scored best in my assessment?',
    'Are any of my laboratory values a concern?',
    'Do I need to change my current treatment?',
    'How often should I repeat the assessment?',
    'What can I do to keep my risk low?',
  ]),
});

var _agenticServiceType: string | null = null;
var _agenticServiceGuest: HTMLElement | null = null;
var _bioVeldraConnected = false;
var _bioMemConnected = false;
var _bioVeldraData: unknown = null;
var _bioMemData: unknown = null;
var _bioVeldraResults: unknown[] = [];
var _bioAssessmentType: string | null = null;
var _bioAssessmentGuest: HTMLElement | null = null;
var _bioAssessmentReturnFocus: HTMLElement | null = null;
var _bioAssessmentBackground: Array<{ element: HTMLElement; inert: boolean }> = [];

// ---- small helpers (byId and the storage reads are js/pageHelpers.js's) ----

/** The bridge object, or none on a page that has no bridge. */
function shellApi(): Partial<typeof api> | null {
  return typeof api === 'object' && api !== null ? api : null;
}

/** The feature screens' routines and modules, each missing until its screen is on the page. */
function shellFeatures(): ShellFeatureHooks {
  return window as unknown as ShellFeatureHooks;
}

function shellStorageSet(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    /* storage full or refused: the value lasts only for this page */
  }
}

function shellErrorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}

/** Runs one call into another screen; a failure is logged and never stops the caller. */
function shellRun(what: string, call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err) => console.error(`[shell] ${what} failed:`, err));
    }
  } catch (err) {
    console.error(`[shell] ${what} failed:`, err);
  }
}

/** Loads a page of the application: through the main process, else by the page itself. */
function shellLoadPage(page: string): void {
  const bridge = shellApi();
  if (bridge && typeof bridge.navigateTo === 'function') bridge.navigateTo(page);
  else window.location.href = page;
}

/** A user's picture: the stored photo as a local file, else the photo address, else none. */
function shellPhotoAddress(user: SafeUser | null | undefined): string | null {
  if (!user) return null;
  if (user.profile_photo_path) return window.HearthFileAddress!.of(user.profile_photo_path);
  if (user.profile_photo_url) return user.profile_photo_url;
  return null;
}

function shellSetCurrentUser(user: SafeUser): void {
  shellUser = user;
  HW.currentUser = user;
}

// ---- section router and page switch ----

function showSection(id: string): void {
  const features = shellFeatures();
  const body = document.body;
  if (SHELL_IS_MAIN_PAGE && body && body.classList.contains('bio-assessment-open') && id !== 'bioMetrics') {
    shellRun('closing the assessment', () => features.bioCloseAssessment?.());
  }
  if (Object.prototype.hasOwnProperty.call(SHELL_PAGE_MAP, id) && id !== SHELL_HOME_SECTION) {
    navigateToSection(id);
    return;
  }

  const previous = document.querySelector('.section.visible');
  document.querySelectorAll('.section').forEach((section) => section.classList.remove('visible'));
  const target = document.getElementById(id);
  if (target) target.classList.add('visible');
  // Another section starts at its top, not where the last one was scrolled to.
  if (target && target !== previous) {
    const main = byId('mainContent');
    const toTop = () => {
      if (main) main.scrollTop = 0;
      window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
    };
    toTop();
    // Once more after the section's first layout: what its start routine draws can still move
    // the page by a few pixels in the frame after the switch.
    requestAnimationFrame(() => {
      if (target.classList.contains('visible') && window.scrollY < 64 && (!main || main.scrollTop < 64)) toTop();
    });
  }

  const title = byId('topbarTitle');
  if (title) title.textContent = Object.prototype.hasOwnProperty.call(SHELL_SECTION_TITLES, id) ? SHELL_SECTION_TITLES[id] : id;

  if (body) {
    for (const theme of Object.keys(SHELL_THEMES)) body.classList.remove(theme);
    for (const [theme, sections] of Object.entries(SHELL_THEMES)) {
      if (sections.includes(id)) body.classList.add(theme);
    }
  }

  const itemId = Object.prototype.hasOwnProperty.call(SHELL_SIDEBAR_ITEMS, id) ? SHELL_SIDEBAR_ITEMS[id] : null;
  document.querySelectorAll('.nav-item').forEach((item) => {
    item.classList.remove('active');
    item.removeAttribute('aria-current');
  });
  const item = itemId ? document.getElementById(itemId) : null;
  if (item) {
    item.classList.add('active');
    item.setAttribute('aria-current', 'page');
  }
  highlightProfileCard(id === 'profile');

  shellStartSection(id);
  closeSidebar();
}

/** What showing a section starts; none is awaited and a missing routine is skipped. */
function shellStartSection(id: string): void {
  const features = shellFeatures();
  switch (id) {
    case 'dashboard':
      shellRun('the Home tree', () => HW.p2pLoadDashboardTree?.());
      break;
    case 'familyCalendar':
      shellRun('the family calendar', () => features.HearthFamilyCalendar?.open?.());
      break;
    case 'profile':
      shellRun('the profile', () => loadProfile());
      shellRun('the database information', () => loadDbInfo());
      break;
    case 'tree':
      shellRun('the family tree', () => HW.p2pRefreshCircle?.(false));
      break;
    case 'invite':
      shellRun('the manage panel', () => HW.p2pRefreshManagePanel?.());
      if (SHELL_IS_MAIN_PAGE) shellRun('the circle', () => HW.p2pRefreshCircle?.(false));
      break;
    case 'groups':
      shellRun('the circles page', () => HW.p2pRefreshGroupsPage?.());
      break;
    case 'upload':
      shellRun('the setup coach', () => features.renderAISetupCoach?.(_offlineAiState));
      shellRun('the upload controls', () => features.updateUploadControlsUI?.());
      shellRun('the document list', () => features.loadDocumentRecords?.());
      break;
    case 'qa':
      shellRun('the answer mode', () => applyModelUIFromStorage());
      shellRun('the question sources', () => features.initVaultQuerySources?.());
      shellRun('the question header', () => features.updateQAActiveMeta?.());
      shellRun('the ask controls', () => features.updateAskControlsUI?.());
      if (features.renderConversation && features.vaultConversationKey) {
        const render = features.renderConversation;
        const key = features.vaultConversationKey;
        shellRun('the conversation', () => render(key()));
      }
      break;
    case 'bioMetrics':
      shellRun('the bio-metrics hub', () => features.bioInitSection?.());
      break;
    case 'installedAgents': {
      shellRun('the service cards', () => features.loadAgentTemplates?.());
      const detail = byId('agentFeatureContent');
      if (detail) detail.textContent = SHELL_AGENT_FEATURE_PROMPT;
      break;
    }
  }
}

function navigateToSection(id: string): boolean {
  if (!Object.prototype.hasOwnProperty.call(SHELL_PAGE_MAP, id)) return false;
  shellStorageSet('lastSection', id);
  shellLoadPage(SHELL_PAGE_MAP[id]);
  return true;
}

// ---- notice line ----

function shellNoticeKind(text: string): 'error' | 'warning' | 'success' | 'info' {
  const lower = text.toLowerCase();
  const has = (words: string[]) => words.some((word) => lower.includes(word));
  if (has(['❌', 'failed', 'failure', 'error', 'unavailable'])) return 'error';
  if (has(['⚠', 'warning', 'attention', 'no circle', 'not ready', 'offline'])) return 'warning';
  if (has(['✅', 'created', 'saved', 'sent', 'complete', 'ready', 'success'])) return 'success';
  return 'info';
}

function showInline(text: string, time: number = SHELL_NOTICE_TIME_MS): void {
  const line = byId('inlineMsg');
  const message = text === undefined || text === null ? '' : String(text);
  if (!line) {
    console.log('[NOTICE]', message);
    return;
  }
  const textElement = byId('inlineMsgText');
  if (textElement) textElement.textContent = message;
  else line.textContent = message;
  const kind = shellNoticeKind(message);
  line.className = `notice-${kind}`;
  line.hidden = false;
  for (const tick of Array.from(line.children)) {
    if (tick.classList.contains('hw-success-mark')) tick.remove();
  }
  // The tick marks a success notice; one that carries its own mark (✅) is not marked twice.
  if (kind === 'success' && !message.includes('✅')) window.HearthMotion?.success(line);
  if (shellNoticeTimer !== null) window.clearTimeout(shellNoticeTimer);
  const shown = typeof time === 'number' && time > 0 ? time : SHELL_NOTICE_TIME_MS;
  shellNoticeTimer = window.setTimeout(() => {
    shellNoticeTimer = null;
    line.hidden = true;
  }, shown);
}

function closeInlineNotice(): void {
  if (shellNoticeTimer !== null) window.clearTimeout(shellNoticeTimer);
  shellNoticeTimer = null;
  const line = byId('inlineMsg');
  if (line) line.hidden = true;
}

// ---- sidebar, user card and keyboard ----

function openSidebar(): void {
  closeInlineNotice();
  const sidebar = byId('sidebar');
  if (!sidebar) return;
  sidebar.classList.add('open');
  byId('mobileMenuBtn')?.setAttribute('aria-expanded', 'true');
  byId('sidebarCloseBtn')?.focus();
}

function closeSidebar(): void {
  const sidebar = byId('sidebar');
  if (!sidebar || !sidebar.classList.contains('open')) return;
  const hadFocus = sidebar.contains(document.activeElement);
  sidebar.classList.remove('open');
  const menu = byId('mobileMenuBtn');
  menu?.setAttribute('aria-expanded', 'false');
  // The sidebar leaves the screen: the focus goes back to the button that opened it.
  if (hadFocus && menu && menu.offsetParent !== null) menu.focus();
}

function highlightProfileCard(on: boolean): void {
  const card = byId('sidebarUserCard');
  if (!card) return;
  card.classList.toggle('active-profile', Boolean(on));
  if (on) card.setAttribute('aria-current', 'page');
  else card.removeAttribute('aria-current');
}

let shellAccessibilityWired = false;

function initShellAccessibility(): void {
  if (shellAccessibilityWired) return;
  shellAccessibilityWired = true;
  byId('mobileMenuBtn')?.addEventListener('click', () => openSidebar());
  byId('sidebarCloseBtn')?.addEventListener('click', () => closeSidebar());
  byId('sidebarBackdrop')?.addEventListener('click', () => closeSidebar());
  byId('inlineMsgClose')?.addEventListener('click', () => closeInlineNotice());
  // The skip link takes the keyboard into the section shown, so the next Tab goes on from there.
  document.querySelector<HTMLAnchorElement>('.hw-skip-link')?.addEventListener('click', (event) => {
    event.preventDefault();
    const shown = document.querySelector<HTMLElement>('.section.visible') ?? byId('mainContent');
    if (!shown) return;
    if (!shown.hasAttribute('tabindex')) shown.setAttribute('tabindex', '-1');
    shown.focus();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    closeSidebar();
    closeInlineNotice();
  });
  const actionable = [
    ...Array.from(document.querySelectorAll<HTMLElement>('#sidebar .nav-item')).filter(
      (item) => item.hasAttribute('data-show-section') || item.hasAttribute('data-agentic-service'),
    ),
    ...Array.from(document.querySelectorAll<HTMLElement>('.panel-tab')),
  ];
  for (const element of actionable) {
    if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '0');
    if (!element.hasAttribute('role')) element.setAttribute('role', element.classList.contains('panel-tab') ? 'tab' : 'button');
    // A native button already answers Enter and Space with one click.
    if (element instanceof HTMLButtonElement) continue;
    element.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      element.click();
    });
  }
}

/** The avatar's initials: the first characters of the first two blank-separated pieces. */
function shellInitials(user: SafeUser): string {
  const source = user.name || user.email || 'U';
  const pieces = String(source).split(' ');
  const first = (piece: string | undefined) => (piece ? Array.from(piece)[0] ?? '' : '');
  return (first(pieces[0]) + first(pieces[1])).toUpperCase() || '🙍';
}

function updateSidebarUserCard(user: SafeUser | null | undefined): void {
  if (!user) return;
  const name = byId('sidebarUserName');
  if (name) name.textContent = user.name || 'My Profile';
  const email = byId('sidebarUserEmail');
  if (email) email.textContent = user.email || '';
  const avatar = byId('sidebarAvatar');
  if (!avatar) return;
  const photo = shellPhotoAddress(user);
  if (photo) {
    const picture = document.createElement('img');
    picture.src = photo;
    picture.alt = 'avatar';
    avatar.replaceChildren(picture);
  } else {
    avatar.replaceChildren(document.createTextNode(shellInitials(user)));
  }
}

/** Fills the card from the last user stored for it, else asks the bridge once it has a token. */
function shellCachedCard(): void {
  const cached = safeParseJSON(storageGet('user'));
  if (cached && typeof cached === 'object' && ((cached as SafeUser).name || (cached as SafeUser).email)) {
    updateSidebarUserCard(cached as SafeUser);
    return;
  }
  const poll = () => {
    const bridge = shellApi();
    const token = storedToken();
    if (!bridge || typeof bridge.getCurrentUser !== 'function' || !token) {
      window.setTimeout(poll, SHELL_CARD_POLL_MS);
      return;
    }
    bridge.getCurrentUser(token).then(
      (reply) => {
        if (reply && reply.success && reply.data) {
          updateSidebarUserCard(reply.data);
          shellStorageSet('user', JSON.stringify(reply.data));
        }
      },
      () => undefined,
    );
  };
  poll();
}

// ---- session: user load, sign-out ----

async function loadCurrentUser(): Promise<SafeUser | null> {
  const bridge = shellApi();
  if (!bridge || typeof bridge.getCurrentUser !== 'function') return null;
  if (!_token) return shellUser;
  try {
    const reply = await bridge.getCurrentUser(_token);
    if (reply && reply.success && reply.data) {
      const user = reply.data;
      if (user.must_change_password === true || user.onboarding_completed === false) {
        shellLoadPage('onboarding.html');
        return null;
      }
      shellSetCurrentUser(user);
      updateSidebarUserCard(user);
    } else if (reply && reply.success === false) {
      // The main process refused the session (expired, or revoked by a password change).
      window.location.href = 'login.html';
      return null;
    }
  } catch {
    /* the call failed: the page keeps what it had */
  }
  return shellUser;
}

/** How long sign-out waits for the main process to revoke the session before leaving the page. */
const SIGN_OUT_WAIT_MS = 5_000;

function logout(): void {
  const bridge = shellApi();
  let ended: Promise<unknown> = Promise.resolve();
  if (bridge && typeof bridge.logout === 'function') {
    try {
      // The stored token names the session that ends; the main process revokes it.
      ended = bridge.logout(_token ?? storedToken() ?? undefined).then(undefined, () => undefined);
    } catch {
      /* sign-out goes on without the main process */
    }
  }
  const timeout = new Promise<void>((resolve) => window.setTimeout(resolve, SIGN_OUT_WAIT_MS));
  void Promise.race([ended, timeout]).then(leaveAfterSignOut);
}

function leaveAfterSignOut(): void {
  if (_slmProbeTimer !== null) window.clearInterval(_slmProbeTimer);
  _slmProbeTimer = null;
  try {
    window.localStorage.clear();
  } catch {
    /* storage refused */
  }
  window.location.href = 'login.html';
}

// ---- language selector ----

function initLanguageSelector(): void {
  const select = byId<HTMLSelectElement>('langSelect');
  const languages = window.HearthLanguage;
  if (!select || !languages) return;
  const hint = (code: string) => {
    select.title = `Questions, answers, and voice will use ${languages.details(code).label}.`;
  };
  select.value = languages.selected();
  hint(select.value);
  select.addEventListener('change', () => hint(languages.save(select.value)));
}

// ---- database status line ----

/** The pending clearing of the database status line: each message is shown for five seconds. */
let dbStatusTimer: number | undefined;

function setDbStatus(message: string, isError = false): void {
  const line = byId('dbActionStatus');
  if (!line) return;
  // A new message gets its own five seconds: the clearing planned for the one before it must not
  // take the new one away early.
  window.clearTimeout(dbStatusTimer);
  dbStatusTimer = undefined;
  line.textContent = message;
  line.classList.toggle('text-danger', Boolean(isError));
  line.classList.toggle('text-success', !isError);
  if (message) {
    dbStatusTimer = window.setTimeout(() => {
      dbStatusTimer = undefined;
      line.textContent = '';
      line.classList.remove('text-danger', 'text-success');
    }, 5000);
  }
}

async function handleOpenDbFolder(): Promise<void> {
  const bridge = shellApi();
  if (!bridge || typeof bridge.dbOpenFolder !== 'function') return;
  try {
    await bridge.dbOpenFolder();
  } catch (err) {
    setDbStatus(`❌ Could not open folder: ${shellErrorText(err)}`, true);
  }
}

// ---- Private AI and voice routines ----

async function startOllamaWatch(): Promise<void> {
  const bridge = shellApi();
  try {
    if (bridge && typeof bridge.ensureOllamaStarted === 'function') await bridge.ensureOllamaStarted();
  } catch {
    /* the probe still runs when the servers could not start */
  }
  const probe = async () => {
    try {
      await shellFeatures().probeOllama?.();
    } catch (err) {
      console.error('[shell] The local model probe failed:', err);
    }
  };
  await probe();
  if (_slmProbeTimer !== null) window.clearInterval(_slmProbeTimer);
  _slmProbeTimer = window.setInterval(() => void probe(), SHELL_PROBE_EVERY_MS);
}

function getOfflineAIApi(): (typeof homefold)['offlineAi'] | null {
  return typeof homefold === 'object' && homefold !== null && homefold.offlineAi ? homefold.offlineAi : null;
}

function initPrivateAIStatusControl(): void {
  const button = byId('modeStatusHeader');
  if (!button) return;
  button.addEventListener('click', () => {
    const features = shellFeatures();
    if (SHELL_IS_MAIN_PAGE) {
      shellRun('the Private AI status', () => features.openPrivateAIStatus?.());
      return;
    }
    // The second page always opens the progress dialog.
    _offlineAIModalHidden = false;
    shellRun('the Private AI progress', () => features.renderOfflineAIProgressModal?.(_offlineAiState, _offlineAILastProgress, true));
  });
}

function closePrivateAIWelcomeModal(): void {
  const modal = byId('privateAIWelcomeModal');
  if (modal) modal.hidden = true;
}

function closeOfflineAIProgressModal(): void {
  const modal = byId('offlineAIProgressModal');
  if (modal) modal.hidden = true;
}

/** The value as text, safe to place inside markup. */
function shellEscape(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function offlineAIHtml(value: unknown): string {
  return shellEscape(value);
}

const SHELL_PRIVATE_AI_STATES: readonly PrivateAIStateWord[] = [
  'not_installed', 'downloading', 'paused', 'verifying', 'ready', 'repair_required', 'failed',
];

function canonicalPrivateAIState(value: unknown): PrivateAIStateWord {
  const shared = shellFeatures().HearthPrivateAI;
  if (shared && typeof shared.normalize === 'function') return shared.normalize(value) as PrivateAIStateWord;
  const word = (value === undefined || value === null ? '' : String(value)).toLowerCase();
  if (word === 'installing') return 'verifying';
  if (word === 'cancelled' || word === 'canceled' || word === 'interrupted') return 'paused';
  return (SHELL_PRIVATE_AI_STATES as readonly string[]).includes(word) ? (word as PrivateAIStateWord) : 'not_installed';
}

function offlineAIStageIndex(value: unknown): number {
  switch (canonicalPrivateAIState(value)) {
    case 'downloading':
      return 1;
    case 'verifying':
      return 2;
    case 'ready':
      return 3;
    default:
      return 0;
  }
}

function ensureOfflineAIProgressSubscription(): void {
  if (_offlineAiProgressUnsubscribe) return;
  const group = getOfflineAIApi();
  if (!group || typeof group.onProgress !== 'function') return;
  _offlineAiProgressUnsubscribe = group.onProgress((progress) => {
    shellRun('the Private AI progress', () => shellFeatures().applyOfflineAIProgress?.(progress));
  });
}

function stopTTSPlayback(): void {
  const audio = byId<HTMLAudioElement>('ttsAudio');
  if (!audio) return;
  try {
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
  } catch {
    /* nothing is playing */
  }
}

function setMicStatus(message: string | null | undefined, isError = false): void {
  const line = byId('voiceStatus');
  if (!line) return;
  line.textContent = message || '';
  line.classList.toggle('text-danger', Boolean(isError));
}

// ---- answer mode ----

function getStoredModel(): string {
  return storageGet('qaModel') || 'offline';
}

async function askBackend(question: string, scope: import('../../src/bridgeContract').QueryScope = { type: 'all' }): Promise<unknown> {
  const bridge = shellApi();
  if (!bridge || typeof bridge.askQuestionOff !== 'function') return undefined;
  return bridge.askQuestionOff(question, _token ?? '', scope, window.HearthLanguage?.selected());
}

function applyModelUIFromStorage(): void {
  const features = shellFeatures();
  shellRun('the Private AI badge', () => features.updateModelBadge?.(getStoredModel()));
  shellRun('the ask controls', () => features.updateAskControlsUI?.());
}

// ---- conversation history ----

function vaultHistoryKey(): string {
  const user = HW.currentUser;
  const account = user && (user.id || user.id === 0) ? user.id : user && user.email ? user.email : 'local';
  return `vaultConversations:${account}`;
}

function loadVaultHistory(): void {
  if (__vaultHistoryLoaded) return;
  __vaultHistoryLoaded = true;
  const stored = safeParseJSON(storageGet(vaultHistoryKey()));
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return;
  for (const [key, list] of Object.entries(stored as Record<string, unknown>)) {
    if (Array.isArray(list)) __conversations[key] = list as VaultMessage[];
  }
}

function persistVaultHistory(): void {
  const kept: Record<string, VaultMessage[]> = {};
  for (const [key, list] of Object.entries(__conversations)) {
    kept[key] = (Array.isArray(list) ? list : []).filter((message) => !(message && message.typing === true)).slice(-SHELL_HISTORY_KEEP);
  }
  try {
    window.localStorage.setItem(vaultHistoryKey(), JSON.stringify(kept));
  } catch {
    /* storage full or refused: the conversations stay on this page */
  }
}

function conversationMessageId(): string {
  return `msg-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function safeParseJSON(text: string | null | undefined): unknown {
  try {
    return JSON.parse(text as string);
  } catch {
    return null;
  }
}

function vaultEscape(value: unknown): string {
  return shellEscape(value);
}

function shellRedrawConversation(key: string): void {
  const features = shellFeatures();
  shellRun('the conversation', () => features.renderConversation?.(key));
  shellRun('the suggestions', () => features.renderVaultSuggestions?.());
}

function addMessage(key: string | null | undefined, from: 'user' | 'bot', text: string | null | undefined): void {
  if (!key) return;
  const list = Array.isArray(__conversations[key]) ? __conversations[key] : (__conversations[key] = []);
  list.push({ id: conversationMessageId(), from, text: text || '' });
  persistVaultHistory();
  shellRedrawConversation(key);
}

function clearConversation(): void {
  const key = shellFeatures().vaultConversationKey?.();
  if (!key) return;
  __conversations[key] = [];
  persistVaultHistory();
  shellRedrawConversation(key);
}

// ---- My Story from the vault ----

HW.openStoryInVault = async function openStoryInVault(): Promise<void> {
  try {
    await shellFeatures().initVaultQuerySources?.('story');
  } catch (err) {
    console.error('[shell] The question sources failed:', err);
  }
  showSection('qa');
};

/** The local storage key of a story field for the editor of the second page to open. */
const SHELL_PENDING_STORY_FIELD = 'myStoryPendingField';

function openVaultStorySource(encodedKey: string | null | undefined): void {
  let key = '';
  try {
    key = encodedKey ? decodeURIComponent(encodedKey) : '';
  } catch {
    key = String(encodedKey ?? '');
  }
  // From the main page, showing My Story loads the second page: the editor there opens the field
  // left for it here (a one-shot note, cleared at sign-out with every other key).
  if (SHELL_IS_MAIN_PAGE && key) shellStorageSet(SHELL_PENDING_STORY_FIELD, key);
  showSection('myStory');
  window.setTimeout(() => {
    if (typeof HW.myStoryOpenField === 'function') shellRun('the My Story field', () => HW.myStoryOpenField!(key));
  }, 0);
}

// ---- partner services and assessments ----

/** The entry's address with `hearth_embed=1` and a fresh `refresh`, so no load comes from a cache. */
function shellFreshEmbedUrl(entry: { url: string } | null | undefined): string {
  if (!entry || !entry.url) return '';
  try {
    const url = new URL(entry.url);
    url.searchParams.set('hearth_embed', '1');
    url.searchParams.set('refresh', String(Date.now()));
    return url.toString();
  } catch {
    return entry.url;
  }
}

function agenticFreshServiceUrl(entry: { url: string } | null | undefined): string {
  return shellFreshEmbedUrl(entry);
}

function bioFreshAssessmentUrl(entry: { url: string } | null | undefined): string {
  return shellFreshEmbedUrl(entry);
}

function closeAgenticService(): void {
  showSection('installedAgents');
}

/** On the second page a partner service opens on the main page, after the move there. */
function shellOpenPartnerOnMainPage(key: string): void {
  shellStorageSet('pendingAgenticService', key);
  navigateToSection('agenticServiceStudio');
}

/**
 * Whether choosing a partner entry opens its service: on the main page its studio screen is
 * loaded; the second page moves to the main page's studio, which is there when this page loaded
 * the same studio script (the pages load the same scripts).
 */
function shellPartnerServicesOpen(): boolean {
  const features = shellFeatures();
  return typeof (SHELL_IS_MAIN_PAGE ? features.openAgenticService : features.agenticOpenService) === 'function';
}

function shellOpenPartnerService(key: string): void {
  const features = shellFeatures();
  if (typeof features.openAgenticService !== 'function') {
    // No studio screen yet: the studio's empty state says so, rather than nothing happening.
    const entry = Object.prototype.hasOwnProperty.call(AGENTIC_PARTNER_SERVICES, key)
      ? AGENTIC_PARTNER_SERVICES[key as keyof typeof AGENTIC_PARTNER_SERVICES]
      : null;
    const note = byId('agenticServiceStudioNote');
    if (note) note.textContent = `${entry ? entry.title : 'This service'} is not available in this version yet.`;
    showSection('agenticServiceStudio');
    return;
  }
  shellRun('the partner service', () => features.openAgenticService?.(key));
}

/** A partner entry is badged "Live" only where choosing it can open its service. */
function shellMarkPartnerEntries(): void {
  const open = shellPartnerServicesOpen();
  for (const entry of Object.values(AGENTIC_PARTNER_SERVICES)) {
    const item = byId(entry.navId);
    if (!item) continue;
    item.classList.toggle('nav-item-live', open);
    const badge = item.querySelector<HTMLElement>('.hw-nav-badge');
    if (badge) badge.hidden = !open;
  }
}

// ---- bio-metrics routines ----

function bioStateStorageKey(): string | null {
  const user = shellUser || HW.currentUser;
  return user && (user.id || user.id === 0) ? `bioMetricsState:${user.id}` : null;
}

/** The main page keeps the Mindmark side (Veldra's comes from its stored results); the second page both. */
function _saveBioState(): void {
  const key = bioStateStorageKey();
  if (!key) return;
  const state = SHELL_IS_MAIN_PAGE
    ? { memConnected: _bioMemConnected, memData: _bioMemData }
    : { veldraConnected: _bioVeldraConnected, memConnected: _bioMemConnected, veldraData: _bioVeldraData, memData: _bioMemData };
  shellStorageSet(key, JSON.stringify(state));
}

function bioTab(tab: Element | null | undefined, id: string): void {
  document.querySelectorAll('.bio-tab, .bio-tab-panel').forEach((element) => element.classList.remove('active'));
  tab?.classList.add('active');
  document.getElementById(`bioTab-${id}`)?.classList.add('active');
}

function bioEscapeText(value: unknown): string {
  return shellEscape(value);
}

function shellMarkConnected(dotId: string, badgeId: string): void {
  const dot = byId(dotId);
  if (dot) dot.className = 'status-dot dot-ok';
  const badge = byId(badgeId);
  if (badge) {
    badge.textContent = 'Connected';
    badge.className = 'bio-badge bio-badge-ok';
  }
}

function _updateVeldraConnUI(): void {
  shellMarkConnected('veldraStatusDot', 'veldraConnBadge');
}

function _updateMemConnUI(): void {
  shellMarkConnected('memStatusDot', 'memConnBadge');
}

function bioGoAskQuestion(question: string): void {
  showSection('qa');
  const input = byId<HTMLInputElement | HTMLTextAreaElement>('questionInput');
  if (!input) return;
  input.value = question;
  input.focus();
}

// On the second page choosing a partner service is the move to the main page's studio.
if (!SHELL_IS_MAIN_PAGE) (window as unknown as { openAgenticService: (key: string) => void }).openAgenticService = shellOpenPartnerOnMainPage;

/**
 * Focuses a control of a section: at once when the section is shown, else when it is. A section's
 * start-up (My Story opening a field from the other page, the family story opening the private
 * story) can finish before the shell shows the first section, and a hidden control takes no focus.
 * A focus the person moved meanwhile is left where it is.
 */
function shellFocusWhenShown(control: HTMLElement, options?: FocusOptions): void {
  const section = control.closest<HTMLElement>('.section');
  if (!section || section.classList.contains('visible')) {
    control.focus(options);
    return;
  }
  const before = document.activeElement;
  const observer = new MutationObserver(() => {
    if (!section.classList.contains('visible')) return;
    observer.disconnect();
    if (document.activeElement === before || document.activeElement === document.body || document.activeElement === null) control.focus(options);
  });
  observer.observe(section, { attributes: true, attributeFilter: ['class'] });
}

// ---- publishing the shell's members on HW ----

HW.focusWhenShown = shellFocusWhenShown;
let shellStartedResolve: () => void = () => undefined;
HW.started = new Promise<void>((resolve) => {
  shellStartedResolve = resolve;
});
HW.showSection = showSection;
HW.showInline = showInline;
HW.updateSidebarUserCard = updateSidebarUserCard;
HW.token = _token;
HW.loadCurrentUser = loadCurrentUser;

// ---- listeners at load ----

/** Controls of the markup: a `data-show-section` control shows its section, a partner item opens its service. */
function shellWireControls(): void {
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const card = target.closest('#sidebarUserCard');
    if (card) {
      event.preventDefault();
      showSection('profile');
      return;
    }
    if (target.closest('#signOutLink')) {
      event.preventDefault();
      logout();
      return;
    }
    const sectionControl = target.closest<HTMLElement>('[data-show-section]');
    if (sectionControl) {
      event.preventDefault();
      showSection(sectionControl.dataset.showSection || '');
      return;
    }
    const partner = target.closest<HTMLElement>('[data-agentic-service]');
    if (partner) {
      event.preventDefault();
      shellOpenPartnerService(partner.dataset.agenticService || '');
    }
  });

  const click = (id: string, run: (element: HTMLElement) => unknown) => {
    const element = byId(id);
    element?.addEventListener('click', () => void run(element));
  };
  click('changePasswordBtn', () => handleChangePassword());
  click('dbBackupBtn', (button) => handleDbBackup(button));
  click('dbBackupToBtn', (button) => handleDbBackupTo(button));
  click('dbRestoreBtn', (button) => handleDbRestore(button));
  click('dbOpenFolderBtn', () => handleOpenDbFolder());
  click('dbRefreshBtn', () => loadDbInfo());
  for (const id of ['profileForm', 'passwordForm']) {
    byId(id)?.addEventListener('submit', (event) => event.preventDefault());
  }
}

/** The feature screens' controls that the shell answers for them. */
function shellWireFeatureListeners(): void {
  const features = shellFeatures();
  const question = byId('questionInput');
  if (question) {
    question.addEventListener('input', () => {
      __voiceDraftReady = false;
    });
    question.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      if (!__askPending) shellRun('asking', () => features.askQuestion?.());
    });
  }
  const media: Array<[string, 'photos' | 'audio', string]> = [
    ['photoUpload', 'photos', 'photoUploadStatus'],
    ['musicUpload', 'audio', 'musicUploadStatus'],
  ];
  for (const [id, kind, statusId] of media) {
    const input = byId<HTMLInputElement>(id);
    input?.addEventListener('change', () => shellRun('saving media', () => features.uploadMediaSelection?.(input, kind, statusId)));
  }
  if (!SHELL_IS_MAIN_PAGE) return;
  byId('agenticServiceReload')?.addEventListener('click', () => shellRun('reloading the service', () => features.reloadAgenticService?.()));
  byId('bioAssessmentReload')?.addEventListener('click', () => shellRun('reloading the assessment', () => features.bioReloadAssessment?.()));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !document.body.classList.contains('bio-assessment-open')) return;
    event.preventDefault();
    shellRun('closing the assessment', () => features.bioCloseAssessment?.());
  });
}

// ---- boot ----

/** Resolves once every script of the page has run (they are all in the page's markup). */
function shellPageScriptsRun(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function boot(): Promise<void> {
  initShellAccessibility();
  // The studio's script loads after this one: the entries are badged again once every page
  // script has run.
  shellMarkPartnerEntries();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', shellMarkPartnerEntries, { once: true });
  initPrivateAIStatusControl();
  // The sections' scripts (the partner studio, the hub, the calendar…) load after this one, and the
  // account could arrive before a busy computer has run them: the account is asked for once they
  // have, so the first section and a partner service asked for from the other page find their
  // loaders, and the section shows in the same turn as the account. A section's own start-up can
  // finish before that (My Story opening a field), so it focuses through `shellFocusWhenShown`; one that shows a section waits for `HW.started`.
  // The content is marked busy until the first section is shown: until then the page shows its
  // markup's default section, and other scripts may already know the account.
  const content = byId('mainContent');
  content?.setAttribute('aria-busy', 'true');
  await shellPageScriptsRun();
  const user = await loadCurrentUser();
  if (!user) {
    content?.removeAttribute('aria-busy');
    return;
  }

  let first = SHELL_HOME_SECTION;
  if (SHELL_IS_MAIN_PAGE) {
    const requested = storageGet('lastSection');
    if (requested !== null) storageRemove('lastSection');
    if (requested && document.getElementById(requested)) first = requested;
  }
  showSection(first);
  content?.removeAttribute('aria-busy');

  if (SHELL_IS_MAIN_PAGE) {
    const pending = storageGet('pendingAgenticService');
    if (pending && Object.prototype.hasOwnProperty.call(AGENTIC_PARTNER_SERVICES, pending)) {
      storageRemove('pendingAgenticService');
      shellOpenPartnerService(pending);
    }
  }

  void startOllamaWatch();
  const features = shellFeatures();
  shellRun('the voice controls', () => features.initVoiceUI?.());
  shellRun('the drop zone', () => features.initVaultDropzone?.());
  initLanguageSelector();
  applyModelUIFromStorage();
}

shellWireControls();
shellWireFeatureListeners();
shellCachedCard();
if (!_token) window.location.href = 'login.html';
void boot().finally(() => shellStartedResolve());
