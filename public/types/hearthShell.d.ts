// The shell pages' page-wide names, owned by js/shell.js (the one shell script of index.html and
// mystory.html): the namespace object `HW`, the shell's routines that the markup and later
// scripts call by name, and the page-wide state that the Private AI, vault and bio-metrics
// screens read and write by name. The shell script implements each with a `function` or a `var`
// of the same type; later scripts declare none of these names again.

type SafeUser = import('../../src/bridgeContract').SafeUser;
type OfflineAiProgressMessage = import('../../src/bridgeContract').PushEvents['offlineAi:progress'][0];

/** The canonical state words of the offline AI pack. */
type PrivateAIStateWord = 'not_installed' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'repair_required' | 'failed';

/** The shared namespace object of a shell page. Later scripts add their members by merging this interface. */
interface HWNamespace {
  /** The section router. */
  showSection: (id: string) => void;
  /** The notice line; the display time defaults to 5,000 ms. */
  showInline: (text: string, time?: number) => void;
  updateSidebarUserCard: (user: SafeUser | null | undefined) => void;
  /** The session token read at script load; none when absent. */
  token: string | null;
  loadCurrentUser: () => Promise<SafeUser | null>;
  /** The signed-in account, once loaded. */
  currentUser?: SafeUser;
  /**
   * Settles once the boot has shown the first section (the account is known then), or has ended
   * without an account. A section shown before it would be replaced by the first one.
   */
  started?: Promise<void>;
  /** Shows Query the Vault with My Story as the preferred source. */
  openStoryInVault: () => Promise<void>;
  // Members of the circle client and the My Story editor that the shell calls when present.
  p2pRefreshCircle?: (force?: boolean) => unknown;
  p2pRefreshManagePanel?: () => unknown;
  p2pRefreshGroupsPage?: () => unknown;
  p2pLoadDashboardTree?: () => unknown;
  myStoryOpenField?: (fieldKey: string) => unknown;
  /** Focuses a control now, or once the section holding it is shown, unless the focus moved meanwhile. */
  focusWhenShown?: (control: HTMLElement, options?: FocusOptions) => void;
}

declare var HW: HWNamespace;

/** The page's session token, read once from local storage `token` when the page loads. */
declare var _token: string | null;

/** Set by the second shell page's one-statement script before the shell script runs. */
declare var __HF_PAGE_SECTION: string | undefined;

// ---- the frame, navigation, session and boot ----
declare function showSection(id: string): void;
declare function navigateToSection(id: string): boolean;
declare function showInline(text: string, time?: number): void;
declare function closeInlineNotice(): void;
declare function openSidebar(): void;
declare function closeSidebar(): void;
declare function highlightProfileCard(on: boolean): void;
declare function initShellAccessibility(): void;
declare function updateSidebarUserCard(user: SafeUser | null | undefined): void;
declare function loadCurrentUser(): Promise<SafeUser | null>;
declare function logout(): void;
declare function initLanguageSelector(): void;
declare function setDbStatus(message: string, isError?: boolean): void;
declare function handleOpenDbFolder(): Promise<void>;
declare function boot(): Promise<void>;

// ---- Private AI and voice state ----
declare var _slmActive: boolean;
declare var _offlineAiInstalled: boolean;
declare var _offlineAiState: PrivateAIStateWord;
declare var _offlineAiProgressUnsubscribe: (() => void) | null;
declare var _offlineAILastProgress: OfflineAiProgressMessage | null;
declare var _offlineAIModalHidden: boolean;
declare var _slmProbeTimer: number | null;
declare var __mediaRecorder: OfflineVoiceRecording | null;
declare var __isRecording: boolean;
declare var __voiceAsked: boolean;
declare var __voiceDraftReady: boolean;

// ---- vault state ----
type VaultRecordId = number | string;

/** One message of a vault conversation; the answer stream adds its own members to bot messages. */
interface VaultMessage {
  id: string;
  from: 'user' | 'bot';
  text: string;
  typing?: boolean;
  sources?: unknown[];
  status?: string;
  canceled?: boolean;
  [member: string]: unknown;
}

declare var __activeRecordId: VaultRecordId | null;
declare var __documentReady: boolean;
declare var __currentRecordId: VaultRecordId | null;
declare var __vaultQuerySource: 'active' | 'documents' | 'combined' | 'story' | string;
declare var __storyQueryReady: boolean;
declare var __storyEntryCount: number;
declare var __vaultSelectedDocumentIds: VaultRecordId[];
declare var __vaultRecords: unknown[];
declare var __vaultHistoryLoaded: boolean;
declare var __conversations: Record<string, VaultMessage[]>;
declare var __askPending: boolean;

// ---- partner services, preview services and assessments ----
interface AgenticPartnerService {
  readonly title: string;
  readonly icon: string;
  readonly url: string;
  readonly partition: string;
  readonly navId: string;
  readonly contextTitle: string;
  readonly contextText: string;
}

interface AgentTemplate {
  readonly id: string;
  readonly icon: string;
  readonly name: string;
  readonly description: string;
}

interface BioAssessment {
  readonly title: string;
  readonly icon: string;
  readonly url: string;
  readonly partition: string;
}

interface BioMindmarkResult {
  score: number;
  date: string;
  risk: string;
  interpretation: string;
  domains: Array<{ name: string; score: number; max: number }>;
  recs: Array<{ icon: string; title: string; text: string }>;
}

declare var AGENTIC_PARTNER_SERVICES: Readonly<Record<'tendwise' | 'marketplace', AgenticPartnerService>>;
declare var agentTemplatesData: readonly AgentTemplate[];
declare var BIO_ASSESSMENTS: Readonly<Record<'memory' | 'veldra', BioAssessment>>;
declare var BIO_MEM_DEMO: BioMindmarkResult;
declare var BIO_DEMO_QUESTIONS: Readonly<Record<'moderate' | 'high' | 'low', readonly string[]>>;

declare var _agenticServiceType: string | null;
declare var _agenticServiceGuest: HTMLElement | null;
declare var _bioVeldraConnected: boolean;
declare var _bioMemConnected: boolean;
declare var _bioVeldraData: unknown;
declare var _bioMemData: unknown;
declare var _bioVeldraResults: unknown[];
declare var _bioAssessmentType: string | null;
declare var _bioAssessmentGuest: HTMLElement | null;
declare var _bioAssessmentReturnFocus: HTMLElement | null;
declare var _bioAssessmentBackground: Array<{ element: HTMLElement; inert: boolean }>;

// ---- routines of the feature sections' shared state ----
declare function startOllamaWatch(): Promise<void>;
declare function getOfflineAIApi(): (typeof homefold)['offlineAi'] | null;
declare function initPrivateAIStatusControl(): void;
declare function closePrivateAIWelcomeModal(): void;
declare function closeOfflineAIProgressModal(): void;
declare function offlineAIHtml(value: unknown): string;
declare function canonicalPrivateAIState(value: unknown): PrivateAIStateWord;
declare function offlineAIStageIndex(value: unknown): number;
declare function ensureOfflineAIProgressSubscription(): void;
declare function stopTTSPlayback(): void;
declare function setMicStatus(message: string | null | undefined, isError?: boolean): void;
declare function getStoredModel(): string;
declare function askBackend(question: string, scope?: import('../../src/bridgeContract').QueryScope): Promise<unknown>;
declare function applyModelUIFromStorage(): void;
declare function vaultHistoryKey(): string;
declare function loadVaultHistory(): void;
declare function persistVaultHistory(): void;
declare function safeParseJSON(text: string | null | undefined): unknown;
declare function vaultEscape(value: unknown): string;
declare function conversationMessageId(): string;
declare function openVaultStorySource(encodedKey: string | null | undefined): void;
declare function addMessage(key: string | null | undefined, from: 'user' | 'bot', text: string | null | undefined): void;
declare function clearConversation(): void;
declare function agenticFreshServiceUrl(entry: { url: string } | null | undefined): string;
declare function bioFreshAssessmentUrl(entry: { url: string } | null | undefined): string;
declare function closeAgenticService(): void;
declare function bioStateStorageKey(): string | null;
declare function bioTab(tab: Element | null | undefined, id: string): void;
declare function bioEscapeText(value: unknown): string;
declare function _updateVeldraConnUI(): void;
declare function _updateMemConnUI(): void;
declare function _saveBioState(): void;
declare function bioGoAskQuestion(question: string): void;
