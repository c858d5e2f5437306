// Routines and modules of the feature screens (Private AI and voice, vault, bio-metrics, partner
// services, family calendar) that the shell script calls when they are on the page. Their screens
// define them as page-wide names and declare them with their own types; the shell reaches them
// only through this view of `window` (`shellFeatures().renderConversation?.(key)`), so a page
// without a module keeps working and no declaration here stands in the way of theirs.

interface ShellFeatureHooks {
  readonly HearthPrivateAI?: { normalize?: (value: unknown) => string };
  readonly HearthFamilyCalendar?: { open?: () => unknown };

  // Private AI and voice
  probeOllama?: () => unknown;
  openPrivateAIStatus?: () => unknown;
  renderOfflineAIProgressModal?: (state: PrivateAIStateWord, progress: OfflineAiProgressMessage | null, force?: boolean) => unknown;
  applyOfflineAIProgress?: (progress: OfflineAiProgressMessage) => unknown;
  updateModelBadge?: (mode: string) => unknown;
  renderAISetupCoach?: (state: PrivateAIStateWord) => unknown;
  initVoiceUI?: () => unknown;

  // vault documents and questions
  updateUploadControlsUI?: () => unknown;
  loadDocumentRecords?: () => unknown;
  initVaultQuerySources?: (preferred?: string) => unknown;
  updateQAActiveMeta?: () => unknown;
  updateAskControlsUI?: () => unknown;
  renderConversation?: (key: string | null | undefined) => unknown;
  renderVaultSuggestions?: () => unknown;
  vaultConversationKey?: () => string | null | undefined;
  askQuestion?: () => unknown;
  uploadMediaSelection?: (input: HTMLInputElement, kind: 'photos' | 'audio', statusId: string) => unknown;
  initVaultDropzone?: () => unknown;

  // bio-metrics and partner services
  bioInitSection?: () => unknown;
  bioCloseAssessment?: () => unknown;
  bioReloadAssessment?: () => unknown;
  loadAgentTemplates?: () => unknown;
  openAgenticService?: (key: string) => unknown;
  /** The studio's own opening routine, defined wherever its script is loaded. */
  agenticOpenService?: (key: string) => unknown;
  reloadAgenticService?: () => unknown;
}
