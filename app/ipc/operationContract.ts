// The operation contract: every bridge operation with the payload a page sends and the answer it
// gets, every pushed event with what it carries, and the registry where handler modules register.
// The member table (src/bridgeMembers.ts) names its operations from here, the main-process
// registry accepts handlers only for these names with these answers, and the page types
// (public/types/bridge.d.ts) are generated from the member table and these types.
//
// This file holds types only and imports nothing that needs Node.js, because the page program
// type-checks against it too (through src/bridgeContract.ts).
import type { HandlerResult } from './handlerResult';
import type { ChosenFile, Token } from '../helpers/commonTypes';
import type { BackupEntry, DatabaseInfo } from '../database/databaseTypes';
import type { EngineState, OfflineAiCancelResult, OfflineAiProgress, OfflineAiSetupResult, OfflineAiStatus, OllamaStatusReply } from './localModels/offlineAiTypes';
import type { CloudTranscription, OfflineTranscription, SpeechAudio, VoiceKeyStatus } from './voice/voiceTypes';
import type { InstallResult, UpdateState, VersionInfo } from '../services/updates/updateTypes';
import type {
  ClaimResult,
  Credentials,
  InvitationCheck,
  InvitationEmailReply,
  LoginResult,
  OnboardingContext,
  ProfileInput,
  SafeUser,
  SessionClaims,
} from '../model/userTypes';
import type { AnswerResult, QueryScope } from '../services/answers/answerTypes';
import type { UploadFilesPayload, UploadFilesReply, UploadProgress } from './documents/uploadTypes';
import type { ListedRecord, ReadRecord } from './documents/recordTypes';
import type { StoredStory, StoryAttachment, StoryIndexStatus, StoryRestored, StorySaved, StoryVersion } from '../services/myStory/myStoryTypes';
import type { DemoHealthProfile, DemoProfileName, MindmarkSummary, VeldraResult, VeldraScoreSummary } from '../services/bioMetrics/bioMetricsTypes';
import type { FamilyStoryStatus, PublishReply, SharingResult, SharingStatus } from '../services/sharing/sharingTypes';

export type { HandlerResult };

// ---- operations ----

/** One operation: what the page sends and what the answer is. */
interface Op<P, R> {
  payload: P;
  reply: R;
}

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
