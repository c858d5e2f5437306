// The one place where pages, the preload, the shell and the page types find what pages can reach:
// every bridge operation with the payload a page sends and the answer it gets, every pushed event
// with what it carries, and the records of each feature. Each is declared beside the main-process
// code that owns it (the operation table and the registry in app/ipc/operationContract.ts) and
// re-exported here, so the member table (bridgeMembers.ts) and the generated page types
// (public/types/bridge.d.ts) name them from here.
//
// This file holds type re-exports only, and the modules it names import nothing that needs
// Node.js, because the page program type-checks against them too.
export type { HandlerResult, OpenResult } from '../app/ipc/handlerResult';
export type { ChosenFile } from '../app/helpers/commonTypes';
export type { BackupEntry, DatabaseInfo } from '../app/database/databaseTypes';
export type {
  OfflineAiSource,
  OfflineAiAssetState,
  EngineState,
  OfflineAiState,
  OfflineAiProgress,
  OfflineAiStatus,
  OfflineAiSetupResult,
  OfflineAiCancelResult,
  OllamaStatusReply,
} from '../app/ipc/localModels/offlineAiTypes';
export type { OfflineTranscription, SpeechAudio, CloudTranscription, VoiceKeyStatus } from '../app/ipc/voice/voiceTypes';
export type { VersionInfo, UpdateStatus, UpdateState, InstallResult } from '../app/services/updates/updateTypes';
export type {
  Credentials,
  SafeUser,
  SessionClaims,
  LoginResult,
  CircleSummary,
  OnboardingContext,
  InvitationEmailReply,
  InvitationCheck,
  ClaimUser,
  ClaimResult,
  ProfileInput,
} from '../app/model/userTypes';
export type { QueryScope, AnswerSource, AnswerResult } from '../app/services/answers/answerTypes';
export type { UploadProgress, UploadFilesPayload, UploadFilesReply } from '../app/ipc/documents/uploadTypes';
export type { ListedRecord, ReadRecord } from '../app/ipc/documents/recordTypes';
export type { CalendarEvent, CalendarResponse } from '../app/ipc/circleService/familyCalendarTypes';
export type {
  StoryIndexStatus,
  StoryVersion,
  StoryAttachment,
  StoredStory,
  StorySaved,
  StoryRestored,
} from '../app/services/myStory/myStoryTypes';
export type {
  RiskWord,
  ScoreDomain,
  VeldraScoreSummary,
  MindmarkTrendPoint,
  MindmarkSummary,
  VeldraResult,
  DemoDomain,
  DemoHealthProfile,
  DemoProfileName,
} from '../app/services/bioMetrics/bioMetricsTypes';
export type {
  SharingCircle,
  SharedDocumentStatus,
  SharingLibraryStatus,
  SharingStatus,
  FamilyStoryStatus,
  PublishReply,
  SharingResult,
} from '../app/services/sharing/sharingTypes';
export type {
  Operations,
  InternalOperations,
  OperationName,
  Payload,
  Reply,
  AnyOperationName,
  PushEvents,
  PushChannel,
  OperationEvent,
  OperationRegistry,
} from '../app/ipc/operationContract';
