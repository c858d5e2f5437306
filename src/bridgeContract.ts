// The one declaration of what pages can reach: every bridge operation with the payload a page
// sends and the answer it gets, and every pushed event with what it carries. The member table
// (bridgeMembers.ts) names its operations from here, the main-process registry accepts handlers
// only for these names with these answers, and the page types (public/types/bridge.d.ts) are
// generated from the member table and these types.
//
// This file holds types only and imports nothing that needs Node.js, because the page program
// type-checks against it too.

/** The answer of most operations: success with its members, or an error sentence for the user. */
export type HandlerResult<T extends object = {}> =
  | ({ success: true } & T)
  | { success: false; error: string; status?: number; current?: unknown };

/** An answer whose members are still open: the operation is declared, its records are not yet. */
export type OpenResult = HandlerResult<{ [member: string]: unknown }>;

// ---- records that operations hand to pages ----

export interface BackupEntry {
  name: string;
  path: string;
  sizeKB: number;
  modified: string;
}

export interface DatabaseInfo {
  path: string;
  backupDir: string;
  exists: boolean;
  sizeBytes: number;
  sizeKB: number;
  backupCount: number;
  latestBackup: BackupEntry | null;
}

export type OfflineAiSource = 'user' | 'development' | 'packaged';
export type OfflineAiAssetState = 'ready' | 'repair_required' | 'not_installed';

/** The local model servers as pages see them. */
export interface EngineState {
  running: boolean;
  installed: boolean;
  state: OfflineAiAssetState;
  status: string;
  message: string;
  repairRequired: boolean;
  missing: string[];
  source: OfflineAiSource;
  version: string | null;
  llmPid: number | null;
  embPid: number | null;
  llmUrl: string;
  embedUrl: string;
  OLLAMA_URL: string;
}

/** The seven words for where the offline AI pack and its setup stand. */
export type OfflineAiState = 'not_installed' | 'downloading' | 'paused' | 'verifying' | 'ready' | 'repair_required' | 'failed';

/** One progress message of the offline AI pack setup, pushed to every open page. */
export interface OfflineAiProgress {
  state: OfflineAiState;
  phase: 'installing' | 'verifying' | null;
  percent: number | null;
  filePercent: number | null;
  fileIndex: number | null;
  totalFiles: number | null;
  fileName: string | null;
  totalSizeBytes: number;
  totalSizeLabel: string | null;
  downloadedBytes: number;
  downloadedLabel: string | null;
  bytesPerSecond: number;
  speedLabel: string | null;
  remainingSeconds: number | null;
  remainingLabel: string | null;
  message: string;
  /** A setup refused by its configuration (no download configured or proven): no retry mends it. */
  refused: boolean;
}

/** The offline AI pack's status as the setup screens read it. */
export interface OfflineAiStatus {
  success: true;
  state: OfflineAiState;
  ready: boolean;
  repairRequired: boolean;
  title: string;
  message: string;
  detail: string;
  version: string | null;
  /** The installed engine is the development one, which composes answers from document lines. */
  development: boolean;
  totalSizeBytes: number;
  totalSizeLabel: string;
  /** Present while a setup runs, and after a paused or failed one while no pack is installed. */
  running?: boolean;
  progress?: OfflineAiProgress | null;
  recoverable?: true;
  recoveryAction?: 'continue' | 'retry';
}

/** The answer of `setup` and `repair` of the offline AI pack. */
export type OfflineAiSetupResult =
  | { success: true; state: 'ready'; message: string; status: OfflineAiStatus }
  | { success: false; running: true; state: OfflineAiState; progress: OfflineAiProgress | null; message: string }
  | { success: false; state: 'failed'; message: string; refused: true }
  | { success: false; state: 'paused' | 'failed'; recoverable: true; recoveryAction: 'continue' | 'retry'; message: string };

export interface OfflineAiCancelResult {
  success: true;
  state: OfflineAiState;
  message?: string;
}

/** The answer of an offline transcription. */
export type OfflineTranscription = HandlerResult<{ text: string; engine: 'whisper-base' }>;

/** Spoken audio from the cloud voice service. */
export type SpeechAudio = HandlerResult<{ audioBase64: string; mimeType: 'audio/mpeg' }>;

/** The answer of a cloud transcription. */
export type CloudTranscription = HandlerResult<{ text: string }>;

/** Whether a cloud voice key is stored: "***saved***" or the empty text, never the key. */
export type VoiceKeyStatus = HandlerResult<{ apiKey: '***saved***' | '' }>;

export interface OllamaStatusReply extends EngineState {
  models: string[];
  /** A start of the servers is under way (the pill says "starting" only then). */
  starting: boolean;
  /** Ports answered by a program that is not one of this application's servers. */
  otherServerPorts: number[];
  error?: string;
}

export interface VersionInfo {
  installedVersion: string;
  latestVersion: string;
  online: boolean;
}

export type UpdateStatus =
  | 'idle'
  | 'development'
  | 'checking'
  | 'available'
  | 'current'
  | 'downloading'
  | 'ready'
  | 'installing'
  | 'error';

/** The desktop update service's state; pages get copies. */
export interface UpdateState {
  status: UpdateStatus;
  installedVersion: string;
  /** Automatic mode: the version the feed offers; manual mode: the newest release's application version. */
  latestVersion: string | null;
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
  releaseNotes: string;
  error: string | null;
  installationMode: 'automatic' | 'manual';
  /** Manual mode: the download page's own release number. */
  releaseVersion?: string;
  /** Manual mode: the download page was opened since the last check. */
  downloadPageOpened?: boolean;
  /** The version that the last update replaced. */
  previousVersion?: string;
}

/** The answer of an install request: started, refused with a sentence, or declined by the person. */
export type InstallResult = { success: true } | { success: false; error: string } | { success: false; cancelled: true };

export interface Credentials {
  email: string;
  password: string;
}

/** What a question searches: all records, the current or latest one, chosen ids, none, My Story, or both. */
export interface QueryScope {
  type?: 'all' | 'current' | 'latest' | 'ids' | 'none' | 'story' | 'combined' | string;
  id?: unknown;
  ids?: unknown;
  documentScope?: QueryScope;
}

/**
 * A file the person chose in the page's file chooser or dropped on it: the page passes the File
 * object itself, and the shell finds its path (a page never names a path).
 */
export type ChosenFile = File;

/** One progress message of a document upload, sent to the page that started it. */
export interface UploadProgress {
  stage: 'uploading' | 'extracting' | 'preparing' | 'ready' | 'done' | 'error';
  message: string;
  recordId: number | null;
  /** The chosen document's file name; absent when no document was chosen. */
  fileName?: string;
}

export interface UploadFilesPayload {
  docPath?: ChosenFile | null;
  photoPaths?: ChosenFile[] | null;
  musicPaths?: ChosenFile[] | null;
  token: Token;
  /** "online", else offline. */
  mode?: string;
}

export type UploadFilesReply =
  | {
      success: true;
      data: { docSavedTo: string | null; fileName?: string; recordId: number | null; preparationStatus: 'ready' | null };
    }
  | { success: false; error: string; data: { recordId: number | null } };

/** One cited source of an answer: a ranked chunk of the scope, or a fact of a direct answer. */
export interface AnswerSource {
  /** Retrieval sources: the chunk's index in this answer's chunk list. */
  chunk?: number;
  /** Direct fact sources: the fact's record id. */
  documentId?: number;
  score: number;
  preview: string;
  route?: 'direct';
  sourceType: string;
  fileName: string;
  storyKey?: string | null;
  section?: string | null;
  label?: string | null;
}

/** The answer of a question or category that is not streamed. */
export type AnswerResult =
  | { success: true; answer: string; sources?: AnswerSource[]; route?: 'direct' }
  /** The offline AI is not ready: `error` names the case, `message` says it to the user. */
  | { success: false; error: string; message: string }
  | { success: false; error: string };

/** A vault record as the document list shows it. */
export interface ListedRecord {
  id: number;
  file_name: string | null;
  uploaded_at: string | null;
  topic: string | null;
  preparation_status: string | null;
  preparation_error: string | null;
  is_shared: 0 | 1;
  shared_library_id: string | null;
  shared_group_id: string | null;
  shared_circle_name: string | null;
  shared_author_name: string | null;
}

/** A vault record with its text. */
export interface ReadRecord {
  id: number;
  file_name: string | null;
  uploaded_at: string | null;
  topic: string | null;
  extracted_text: string | null;
  extracted_json: string | null;
  preparation_status: string | null;
  preparation_error: string | null;
  source_type: string | null;
}

/** How far the user's My Story is searchable by the vault. */
export interface StoryIndexStatus {
  entryCount: number;
  /** The newest entry's save time in epoch milliseconds, or null without entries. */
  updatedAt: number | null;
  ready: boolean;
}

/** A saved version of My Story as the version list shows it. */
export interface StoryVersion {
  id: number;
  createdAt: number;
  /** The number of answered keys of the stored document. */
  answers: number;
}

/** A photo or audio copy attached to one My Story field. */
export interface StoryAttachment {
  id: number;
  fieldKey: string;
  mediaType: 'photo' | 'audio';
  fileName: string;
  filePath: string;
  createdAt: number;
}

/** The stored My Story of a user, as `myStory:get` gives it. */
export interface StoredStory {
  story: Record<string, unknown>;
  updatedAt: number;
  index: StoryIndexStatus;
}

export interface StorySaved {
  updatedAt: number;
  indexedEntries: number;
  indexReady: boolean;
}

export interface StoryRestored {
  story: Record<string, unknown>;
  updatedAt: number;
  indexedEntries: number;
}

/** A risk word shared by every health report. */
export type RiskWord = 'low' | 'moderate' | 'high' | 'unknown';

/** One domain as the bio-metrics hub draws it: a score out of `max`, higher is better. */
export interface ScoreDomain {
  name: string;
  score: number;
  max: number;
}

/** Fetched wellness scores in the shape the hub draws. */
export interface VeldraScoreSummary {
  /** The rounded mean of the domain scores; null when no domain was assessed. */
  score: number | null;
  maxScore: 100;
  date: string;
  risk: RiskWord;
  riskLabel: string;
  interpretation: string;
  domains: ScoreDomain[];
  notes: string;
  /** The service's own scores, which a page hands back as `veldraRaw`. */
  _raw: unknown;
}

/** One point of the memory results' score history, oldest first. */
export interface MindmarkTrendPoint {
  name: string;
  score: number;
  max: 16;
  status: unknown;
}

/** Fetched memory results in the shape the hub draws. */
export interface MindmarkSummary {
  _kind: 'cognitive';
  score: number;
  max: 16;
  date: string;
  status: string;
  risk: RiskWord;
  statusLabel: string;
  patientName: string;
  interpretation: string;
  trend: MindmarkTrendPoint[];
  recs: Array<{ icon: string; title: string; text: string }>;
  _raw: unknown;
}

/** One stored wellness screening result in the shape the hub draws. */
export interface VeldraResult {
  eventId: string;
  assessmentId: string;
  title: string;
  score: number;
  date: string;
  risk: RiskWord;
  interpretation: string;
  domains: ScoreDomain[];
  notes: string;
}

/** A domain of a demo assessment: a score out of `max`, its rounded percentage and a note. */
export interface DemoDomain {
  name: string;
  score: number;
  max: number;
  pct: number;
  note: string;
}

/** A built-in fictional health profile that lets a person try the hub without an account. */
export interface DemoHealthProfile {
  patient: { name: string; age: number; sex: string; dob: string; diagnosis: string; physician: string; reportDate: string };
  veldra: {
    score: number;
    maxScore: number;
    date: string;
    risk: string;
    riskLabel: string;
    interpretation: string;
    domains: DemoDomain[];
    labResults: Array<{ name: string; result: string }>;
    currentMedications: string[];
    clinicalNotes: string;
    nextAppointment: string;
  };
  mindmark: {
    score: number;
    maxScore: number;
    date: string;
    testType: string;
    risk: string;
    riskLabel: string;
    interpretation: string;
    domains: DemoDomain[];
    riskFactors: string[];
    recommendations: Array<{ priority: string; category: string; action: string }>;
    psychomotorScore?: string;
    administeredBy: string;
  };
  combinedInsights: string[];
}

export type DemoProfileName = 'moderate' | 'high' | 'low';

type Token = string;

/** The account as pages see it. */
export interface SafeUser {
  id: number;
  email: string;
  name: string | null;
  phone: string | null;
  age: number | null;
  dob: string | null;
  gender: string | null;
  profile_photo_path: string | null;
  server_user_id: string | null;
  profile_photo_url: string | null;
  must_change_password: boolean;
  onboarding_completed: boolean;
  account_origin: string;
  invitation_group_id: string | null;
  invitation_group_name: string | null;
  invitation_role: string | null;
}

export interface SessionClaims {
  userId: number;
  email: string;
  sessionVersion: number;
  iat: number;
  exp: number;
}

export type LoginResult =
  | { success: true; token: string; mustChangePassword: boolean; requiresOnboarding: boolean; accountOrigin: string }
  | { success: false; error: string };

/** A circle as the circle service lists it. */
export interface CircleSummary {
  id: string | number;
  name?: string;
  [member: string]: unknown;
}

export interface OnboardingContext {
  user: SafeUser;
  accountOrigin: string;
  invitation: { groupId: string; groupName: string; role: string } | null;
  groups: CircleSummary[];
}

export type InvitationEmailReply =
  | { success: true; disabled: boolean; error: string | null }
  | { success: false; disabled?: boolean; error: string | null };

export type InvitationCheck =
  | { success: true; hasPendingInvite: boolean; alreadyLocal: boolean; groupName?: string | null; ownerName?: string | null }
  | { success: false; error: string };

/** The account record of a claim reply. */
export type ClaimUser = Pick<
  SafeUser,
  | 'id' | 'email' | 'name' | 'phone' | 'age' | 'dob' | 'gender' | 'profile_photo_path' | 'profile_photo_url'
  | 'must_change_password' | 'onboarding_completed' | 'account_origin'
>;

export type ClaimResult =
  | { success: true; alreadyLocal: false; token: string; user: ClaimUser; mustChangePassword: true; requiresOnboarding: true }
  | { success: false; alreadyLocal?: boolean; error: string };

export interface ProfileInput {
  email?: string;
  name?: string;
  phone?: string;
  /** A number; empty text or null keeps the stored age. */
  age?: number | string | null;
  /** Absent or null keeps the stored value; empty text clears it. */
  dob?: string | null;
  gender?: string | null;
  /** A picture the person chose in the page's file chooser (a path text is never copied). */
  photoPath?: ChosenFile | null;
}

// ---- operations ----

/** One operation: what the page sends and what the answer is. */
interface Op<P, R> {
  payload: P;
  reply: R;
}

/** A circle of the account as the sharing manifest lists it. */
export interface SharingCircle {
  id: string | number;
  name: string;
  canContributeStory?: boolean;
  canPublish?: boolean;
}

/** A received family document, with whether this computer may act on it now. */
export interface SharedDocumentStatus {
  libraryId: string;
  documentId: string;
  name: string;
  state: 'receiving' | 'waiting_ai' | 'preparing' | 'ready' | 'failed' | 'dismissed';
  error: string;
  recordId: number | null;
  authorized: boolean;
}

/** One document library folder of the engine, as the family documents panel shows it. */
export interface SharingLibraryStatus {
  id: string;
  groupId: string | number | null;
  authorName: string;
  label: string;
  role: 'publisher' | 'receiver';
  state: string;
  paused: boolean;
  neededBytes: number;
  neededFiles: number;
  files: Array<{ name: string; size: number }>;
  connectedDevices: number;
  authorized: boolean;
}

/** The pages' view of family sharing on this computer. */
export interface SharingStatus {
  enabled: boolean;
  needsVerification: boolean;
  awaitingCode: boolean;
  email: string;
  installed: boolean;
  connected: boolean;
  error: string;
  groups: SharingCircle[];
  uploadedDocuments: Array<{ id: number; file_name: string; topic: string | null }>;
  publishedDocuments: Array<{ libraryId: string; documentId: string; name: string }>;
  documentNotificationPending: number;
  documents: SharedDocumentStatus[];
  libraries: SharingLibraryStatus[];
}

/** The family story's (or, for the calendar, the calendar's) state for one circle. */
export interface FamilyStoryStatus {
  connected: boolean;
  enabled: boolean;
  needsVerification: boolean;
  awaitingCode: boolean;
  supported: boolean;
  canInteract: boolean;
  groups: SharingCircle[];
  /** The circle's memories with their likes and comments, newest first. */
  entries: unknown[];
  error: string;
}

/** The answer of a publication: the published documents and the announcements still queued. */
export interface PublishReply {
  published: Array<{ name: string; documentId: string }>;
  documentNotificationPending: number;
}

/** A sharing operation's answer: its data on success; the circle service's status (and on 409 its copy) on failure. */
export type SharingResult<T = undefined> = HandlerResult<T extends undefined ? {} : { data: T }>;

export interface Operations {
  // accounts, sign-in, versions and navigation
  login: Op<Credentials, LoginResult>;
  register: Op<Credentials, HandlerResult>;
  /**
   * Takes the session token it ends (the member table lists it without an argument): on a computer
   * with several accounts only the token tells whose session ends, and the sign-out revokes it.
   */
  logout: Op<Token | undefined, HandlerResult>;
  decodeToken: Op<Token, HandlerResult<{ data: SessionClaims }>>;
  getCurrentUser: Op<Token, HandlerResult<{ data: SafeUser }>>;
  updateUserProfile: Op<{ profile: ProfileInput; token: Token }, HandlerResult<{ data: SafeUser }>>;
  getInstalledVersion: Op<undefined, string>;
  getVersionInfo: Op<undefined, VersionInfo>;
  checkInvitation: Op<string, InvitationCheck>;
  claimInvitation: Op<{ email: string; inviteToken?: string; tempPassword: string }, ClaimResult>;
  sendCircleInvitationEmail: Op<{ to: string; token: string; [member: string]: unknown }, InvitationEmailReply>;
  changePassword: Op<{ token: Token; currentPassword: string; newPassword: string }, HandlerResult<{ token: string; user: SafeUser }>>;
  requestPasswordReset: Op<{ email: string }, HandlerResult<{ message: string; expiresInMinutes: number }>>;
  resetPassword: Op<{ email: string; token: string; newPassword: string }, HandlerResult<{ noticeSent: boolean }>>;
  setInitialPassword: Op<{ token: Token; newPassword: string }, HandlerResult<{ token: string; user: SafeUser }>>;
  getOnboardingContext: Op<Token, HandlerResult<{ data: OnboardingContext }>>;
  completeOnboarding: Op<Token, HandlerResult<{ data: SafeUser }>>;
  navigateTo: Op<string, void>;
  // vault documents, answers and media
  uploadFiles: Op<UploadFilesPayload, UploadFilesReply>;
  getAllRecords: Op<Token, HandlerResult<{ data: ListedRecord[] }>>;
  getRecordById: Op<{ id: number | string; token: Token }, HandlerResult<{ data: ReadRecord }>>;
  deleteRecord: Op<{ id: number | string; token: Token }, HandlerResult>;
  deleteRecords: Op<{ ids: Array<number | string>; token: Token }, HandlerResult<{ deleted: number }>>;
  regenerateTopic: Op<{ id: number | string; token: Token; mode?: string }, HandlerResult<{ data: { id: number; topic: string } }>>;
  askQuestionOn: Op<{ question: string; token: Token; scope?: QueryScope; language?: string }, AnswerResult>;
  askQuestionOff: Op<{ question: string; token: Token; scope?: QueryScope; language?: string }, AnswerResult>;
  askCategoryOn: Op<{ category: string; token: Token; scope?: QueryScope; language?: string }, AnswerResult>;
  askCategoryOff: Op<{ category: string; token: Token; scope?: QueryScope; language?: string }, AnswerResult>;
  askStreamStart: Op<
    { question: string; token: Token; scope?: QueryScope; topK?: number; mode?: string; language?: string },
    void
  >;
  stopAskStream: Op<undefined, void>;
  getAllPhotos: Op<Token, HandlerResult<{ data: string[] }>>;
  getAllMusic: Op<Token, HandlerResult<{ data: string[] }>>;
  // local model servers, voice and speech
  getOllamaStatus: Op<undefined, OllamaStatusReply>;
  ensureOllamaStarted: Op<undefined, EngineState & { success: boolean; otherServerPorts: number[] }>;
  stopOllama: Op<undefined, EngineState & { success: true; stillReachable: boolean }>;
  /** The audio as bytes, or as a plain list of byte values. */
  transcribeWithElevenLabs: Op<{ audio: Uint8Array | number[]; mimeType?: string; language?: string }, CloudTranscription>;
  transcribeOffline: Op<{ audio: Uint8Array; mimeType?: string; language?: string }, OfflineTranscription>;
  ttsElevenLabs: Op<{ text: string; language?: string }, SpeechAudio>;
  setElevenLabsKey: Op<{ apiKey: string }, HandlerResult>;
  getElevenLabsKeyStatus: Op<undefined, VoiceKeyStatus>;
  clearElevenLabsKey: Op<undefined, HandlerResult>;
  // database and backups
  dbInfo: Op<undefined, HandlerResult<{ data: DatabaseInfo }>>;
  dbBackup: Op<undefined, HandlerResult<{ path: string; name: string }>>;
  dbBackupTo: Op<undefined, HandlerResult<{ path: string }>>;
  dbRestore: Op<undefined, HandlerResult<{ message: string }>>;
  dbListBackups: Op<undefined, HandlerResult<{ data: BackupEntry[] }>>;
  dbDeleteBackup: Op<string, HandlerResult>;
  dbRestoreFromList: Op<string, HandlerResult<{ message: string }>>;
  dbOpenFolder: Op<undefined, HandlerResult>;
  // bio-metrics results
  /** Signs in to the wellness service and reads all scores; takes no session token. */
  fetchVeldra: Op<{ email: string; password: string }, HandlerResult<{ data: VeldraScoreSummary }>>;
  /** Stores a result the embedded wellness page handed back, once per event id. */
  saveVeldraResult: Op<{ token: Token; result: unknown }, HandlerResult<{ data: VeldraResult; duplicate: boolean }>>;
  /** The person's stored wellness results, newest first, at most 50; the payload is the token itself. */
  listVeldraResults: Op<Token, HandlerResult<{ data: VeldraResult[] }>>;
  /** Reads one e-mail's memory results; takes no session token. */
  fetchCognitive: Op<{ email: string; password?: string }, HandlerResult<{ data: MindmarkSummary }>>;
  /** Writes a health report into the person's vault from raw results or the hub's own text. */
  uploadBioMetrics: Op<
    { token: Token; cognitiveRaw?: unknown; veldraRaw?: unknown; text?: string },
    HandlerResult<{ data: { recordId: number } }>
  >;
  /** Writes a demo profile's report into the vault and answers the profile. */
  loadBioDemo: Op<
    { token: Token; profile?: string },
    HandlerResult<{
      data: {
        recordId: number;
        profile: DemoProfileName;
        patient: DemoHealthProfile['patient'];
        veldra: DemoHealthProfile['veldra'];
        mindmark: DemoHealthProfile['mindmark'];
        combinedInsights: string[];
      };
    }>
  >;
  // family calendar
  'calendar:status': Op<{ token: Token }, SharingResult<FamilyStoryStatus>>;
  /** The circle service's calendar answer: an event page for "events", the changed event otherwise. */
  'calendar:request': Op<{ token: Token; action: string; body?: unknown }, SharingResult<Record<string, unknown>>>;
  // family sharing
  'sharedLibrary:status': Op<{ token: Token }, SharingResult<SharingStatus>>;
  'sharedLibrary:initialize': Op<{ token: Token }, SharingResult<SharingStatus>>;
  'sharedLibrary:requestCode': Op<{ token: Token }, SharingResult<{ email: string; message: unknown }>>;
  'sharedLibrary:enable': Op<{ token: Token; confirmed?: boolean }, SharingResult<SharingStatus>>;
  'sharedLibrary:verify': Op<{ token: Token; code: string }, SharingResult<SharingStatus>>;
  'sharedLibrary:disable': Op<{ token: Token }, SharingResult<SharingStatus>>;
  'sharedLibrary:refresh': Op<{ token: Token }, SharingResult<SharingStatus>>;
  'sharedLibrary:storyStatus': Op<{ token: Token; groupId: string | number }, SharingResult<FamilyStoryStatus>>;
  'sharedLibrary:contributeStory': Op<{ token: Token; groupId: string | number; entry: unknown }, SharingResult<{ id: string }>>;
  'sharedLibrary:interactStory': Op<{ token: Token; groupId: string | number; interaction: unknown }, SharingResult<{ id: string }>>;
  /** Relays one circle request (a change, or with `method` "GET" a read) to the circle service with this computer's credentials. */
  'sharedLibrary:circleRequest': Op<
    { token: Token; route: string; body?: Record<string, unknown>; method?: 'GET' | 'POST' },
    | { success: true; data: unknown }
    | { success: false; error: string; status?: number; approvalRequired?: true }
  >;
  'sharedLibrary:publish': Op<{ token: Token; groupId: string | number; recordIds: Array<number | string> }, SharingResult<PublishReply>>;
  'sharedLibrary:retryDocument': Op<{ token: Token; libraryId: string; documentId: string }, SharingResult<SharingStatus>>;
  'sharedLibrary:openFolder': Op<{ token: Token; folderId: string }, SharingResult>;
  // updates
  'updates:status': Op<undefined, UpdateState>;
  'updates:check': Op<undefined, UpdateState>;
  'updates:download': Op<undefined, UpdateState>;
  'updates:install': Op<undefined, InstallResult>;
  // desktop notices
  'notifications:preferences': Op<boolean | undefined, { desktop: boolean; supported: boolean }>;
  'notifications:showDesktop': Op<undefined, boolean>;
  // circle photos
  'circlePhotos:save': Op<{ groupId: string | number; personId: string; dataURL: string; ext?: string }, HandlerResult<{ filePath: string }>>;
  'circlePhotos:get': Op<{ groupId: string | number; personId: string }, HandlerResult<{ filePath: string | null }>>;
  'circlePhotos:list': Op<{ groupId: string | number }, HandlerResult<{ photos: Record<string, string> }>>;
  'circlePhotos:delete': Op<{ groupId: string | number; personId: string }, HandlerResult>;
  'circlePhotos:deleteGroup': Op<{ groupId: string | number }, HandlerResult>;
  // My Story
  'myStory:get': Op<Token, HandlerResult<{ data: StoredStory | null }>>;
  'myStory:save': Op<{ story: unknown; token: Token }, HandlerResult<{ data: StorySaved }>>;
  'myStory:status': Op<Token, HandlerResult<{ data: StoryIndexStatus }>>;
  'myStory:history': Op<Token, HandlerResult<{ data: StoryVersion[] }>>;
  'myStory:restore': Op<{ versionId: string | number; token: Token }, HandlerResult<{ data: StoryRestored }>>;
  'myStory:addMedia': Op<{ fieldKey: string; filePaths: ChosenFile[]; token: Token }, HandlerResult<{ data: StoryAttachment[] }>>;
  'myStory:listMedia': Op<Token, HandlerResult<{ data: StoryAttachment[] }>>;
  'myStory:deleteMedia': Op<{ mediaId: string | number; token: Token }, HandlerResult>;
  // p2p
  saveFile: Op<{ name: string; data: Uint8Array | string }, { saved: false } | { saved: true; path: string }>;
  // offline AI pack
  'offlineAi:getStatus': Op<undefined, OfflineAiStatus>;
  'offlineAi:setup': Op<undefined, OfflineAiSetupResult>;
  'offlineAi:repair': Op<undefined, OfflineAiSetupResult>;
  'offlineAi:cancelSetup': Op<undefined, OfflineAiCancelResult>;
}

/**
 * Operations that the main process serves for itself and no bridge member sends: the main
 * process refuses them from every page.
 */
export interface InternalOperations {
  killAll: Op<undefined, EngineState & { success: true; stillReachable: boolean }>;
  dbUninstallCheck: Op<undefined, HandlerResult>;
}

export type OperationName = keyof Operations;
export type Payload<K extends OperationName> = Operations[K]['payload'];
export type Reply<K extends OperationName> = Operations[K]['reply'];

type AllOperations = Operations & InternalOperations;
export type AnyOperationName = keyof AllOperations;

// ---- pushed events ----

export interface PushEvents {
  'upload-progress': [progress: UploadProgress];
  /** The JSON text of one answer stream event. */
  'ask-stream-chunk': [eventJson: string];
  'ask-stream-error': [message: string];
  'sharedLibrary:documents-changed': [];
  'updates:state': [state: UpdateState];
  'notifications:open': [];
  'offlineAi:progress': [progress: OfflineAiProgress];
}

export type PushChannel = keyof PushEvents;

// ---- the main-process registry ----

/** The sender of a request as the shell saw it (not as the page claims). */
export interface OperationEvent {
  readonly sender: unknown;
  readonly senderFrame: { readonly isMainFrame: boolean; readonly isWebView: boolean; readonly url: string };
}

/**
 * Where handler modules register. Payloads arrive as the page sent them, so handlers receive them
 * unchecked (`unknown`) and validate them; the answer must be the declared one.
 */
export interface OperationRegistry {
  handle<K extends AnyOperationName>(
    op: K,
    handler: (event: OperationEvent, payload: unknown) => AllOperations[K]['reply'] | Promise<AllOperations[K]['reply']>,
  ): void;
  on<K extends AnyOperationName>(op: K, listener: (event: OperationEvent, payload: unknown) => void | Promise<void>): void;
}
