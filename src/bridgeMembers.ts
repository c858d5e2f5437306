// Every member of the page globals `api`, `p2p`, `homefold` and `appConfig`: which operation it
// reaches, how it builds its payload and which pushed events it subscribes to. The preload turns
// this table into the frozen page globals, the main process accepts from pages only what these
// members send, and the page types are generated from it; the table holds no behaviour of its own.
// Operations and pushed events are declared, with their payloads and answers, in
// app/ipc/operationContract.ts and re-exported by bridgeContract.ts.
import type { OperationName, PushChannel } from './bridgeContract';
import { PUSH } from '../app/ipc/pushChannels';

/** How a call or one-way member turns its arguments into the one payload it sends. */
export type PayloadForm =
  /** No payload. */
  | { form: 'none' }
  /** The first argument, unchanged. */
  | { form: 'single' }
  /** Positional arguments gathered into an object with these names. */
  | { form: 'named'; names: string[]; defaults?: Record<string, unknown> }
  /** One object argument; these members are taken from it. */
  | { form: 'pick'; names: string[]; defaults?: Record<string, unknown> };

export type BridgeMember =
  | ({ path: string[]; kind: 'call' | 'oneway'; op: OperationName } & { payload: PayloadForm })
  /** Registers a callback for a push and returns nothing; `removedBy` members remove them all. */
  | { path: string[]; kind: 'subscribe'; channel: PushChannel; noData?: boolean }
  /** Registers a callback and returns a function that removes exactly that callback. */
  | { path: string[]; kind: 'subscribeWithStop'; channel: PushChannel; noData?: boolean }
  /** Removes every callback of these channels that the page registered. */
  | { path: string[]; kind: 'removeAll'; channels: PushChannel[] }
  | { path: string[]; kind: 'value'; key: 'p2pServer' | 'p2pApiKey' | 'p2pDeviceIdentity' | 'appDownloadUrl' };

/** The operation a member path reaches: its last name, or `group:name` inside a group. */
type OpOf<P extends string> = P extends `${string}.${infer G}.${infer N}`
  ? `${G}:${N}`
  : P extends `${string}.${infer N}`
    ? N
    : never;
/** A member path whose operation is declared in the contract. */
type DeclaredPath<P extends string> = OpOf<P> extends OperationName ? P : never;

const none: PayloadForm = { form: 'none' };
const single: PayloadForm = { form: 'single' };
const named = (names: string[], defaults?: Record<string, unknown>): PayloadForm => ({ form: 'named', names, defaults });
const pick = (names: string[], defaults?: Record<string, unknown>): PayloadForm => ({ form: 'pick', names, defaults });

const opOf = (parts: string[]): OperationName =>
  (parts.length > 2 ? `${parts[1]}:${parts[2]}` : parts[parts.length - 1]) as OperationName;

/** A call member; `op` names another operation for members that are aliases of one. */
function call<P extends string>(path: DeclaredPath<P>, payload: PayloadForm): BridgeMember;
function call(path: string, payload: PayloadForm, op: OperationName): BridgeMember;
function call(path: string, payload: PayloadForm, op?: OperationName): BridgeMember {
  const parts = path.split('.');
  return { path: parts, kind: 'call', op: op ?? opOf(parts), payload };
}
const oneway = <P extends string>(path: DeclaredPath<P>, payload: PayloadForm): BridgeMember => ({
  path: path.split('.'),
  kind: 'oneway',
  op: opOf(path.split('.')),
  payload,
});

const ASK_DEFAULTS = { scope: { type: 'all' }, language: 'en' };

export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  // accounts, sign-in, versions and navigation
  call('api.login', single),
  call('api.register', single),
  call('api.logout', single),
  call('api.decodeToken', single),
  call('api.getCurrentUser', single),
  call('api.updateUserProfile', named(['profile', 'token'])),
  call('api.getInstalledVersion', none),
  call('api.getVersionInfo', none),
  call('api.checkInvitation', single),
  call('api.claimInvitation', pick(['email', 'inviteToken', 'tempPassword'])),
  call('api.sendCircleInvitationEmail', single),
  call('api.changePassword', single),
  call('api.requestPasswordReset', single),
  call('api.resetPassword', single),
  call('api.setInitialPassword', single),
  call('api.getOnboardingContext', single),
  call('api.completeOnboarding', single),
  oneway('api.navigateTo', single),
  // vault documents, answers and media
  call('api.uploadFiles', single),
  { path: ['api', 'onUploadProgress'], kind: 'subscribe', channel: PUSH.uploadProgress },
  { path: ['api', 'removeUploadProgressListener'], kind: 'removeAll', channels: [PUSH.uploadProgress] },
  call('api.getAllRecords', single),
  call('api.getRecordById', named(['id', 'token'])),
  call('api.deleteRecord', named(['id', 'token'])),
  call('api.deleteRecords', named(['ids', 'token'])),
  call('api.regenerateTopic', named(['id', 'token', 'mode'], { mode: 'offline' })),
  call('api.askQuestionOn', named(['question', 'token', 'scope', 'language'], ASK_DEFAULTS)),
  call('api.askQuestionOff', named(['question', 'token', 'scope', 'language'], ASK_DEFAULTS)),
  call('api.askCategoryOn', named(['category', 'token', 'scope', 'language'], ASK_DEFAULTS)),
  call('api.askCategoryOff', named(['category', 'token', 'scope', 'language'], ASK_DEFAULTS)),
  oneway('api.askStreamStart', pick(['question', 'token', 'scope', 'topK', 'mode', 'language'], { topK: 4, language: 'en' })),
  oneway('api.stopAskStream', none),
  { path: ['api', 'onAskStreamChunk'], kind: 'subscribe', channel: PUSH.askStreamChunk },
  { path: ['api', 'onAskStreamError'], kind: 'subscribe', channel: PUSH.askStreamError },
  { path: ['api', 'removeAskStreamListeners'], kind: 'removeAll', channels: [PUSH.askStreamChunk, PUSH.askStreamError] },
  call('api.getAllPhotos', single),
  call('api.getAllMusic', single),
  // local model servers, voice and speech
  call('api.getOllamaStatus', none),
  call('api.ensureOllamaStarted', none),
  call('api.stopOllama', none),
  call('api.transcribeWithElevenLabs', named(['audio', 'mimeType', 'language'], { language: 'en' })),
  call('api.transcribeOffline', named(['audio', 'mimeType', 'language'], { mimeType: 'audio/wav', language: 'en' })),
  call('api.ttsElevenLabs', named(['text', 'language'], { language: 'en' })),
  call('api.sttElevenlabs', single, 'transcribeWithElevenLabs'),
  call('api.ttsElevenlabs', single, 'ttsElevenLabs'),
  call('api.setElevenLabsKey', named(['apiKey'])),
  call('api.getElevenLabsKeyStatus', none),
  call('api.clearElevenLabsKey', none),
  // database and backups
  call('api.dbInfo', none),
  call('api.dbBackup', none),
  call('api.dbBackupTo', none),
  call('api.dbRestore', none),
  call('api.dbListBackups', none),
  call('api.dbDeleteBackup', single),
  call('api.dbRestoreFromList', single),
  call('api.dbOpenFolder', none),
  // bio-metrics results
  call('api.fetchVeldra', single),
  call('api.saveVeldraResult', single),
  call('api.listVeldraResults', single),
  call('api.fetchCognitive', single),
  call('api.fetchMindmark', single, 'fetchCognitive'),
  call('api.uploadBioMetrics', single),
  call('api.loadBioDemo', single),
  // family calendar
  call('api.calendar.status', named(['token'])),
  call('api.calendar.request', named(['token', 'action', 'body'])),
  // family sharing
  call('api.sharedLibrary.status', named(['token'])),
  call('api.sharedLibrary.initialize', named(['token'])),
  call('api.sharedLibrary.requestCode', named(['token'])),
  call('api.sharedLibrary.enable', named(['token', 'confirmed'])),
  call('api.sharedLibrary.verify', named(['token', 'code'])),
  call('api.sharedLibrary.disable', named(['token'])),
  call('api.sharedLibrary.refresh', named(['token'])),
  call('api.sharedLibrary.storyStatus', named(['token', 'groupId'])),
  call('api.sharedLibrary.contributeStory', named(['token', 'groupId', 'entry'])),
  call('api.sharedLibrary.interactStory', named(['token', 'groupId', 'interaction'])),
  call('api.sharedLibrary.circleRequest', named(['token', 'route', 'body', 'method'])),
  call('api.sharedLibrary.publish', named(['token', 'groupId', 'recordIds'])),
  call('api.sharedLibrary.retryDocument', named(['token', 'libraryId', 'documentId'])),
  { path: ['api', 'sharedLibrary', 'onDocumentsChanged'], kind: 'subscribeWithStop', channel: PUSH.documentsChanged, noData: true },
  call('api.sharedLibrary.openFolder', named(['token', 'folderId'])),
  // updates
  call('api.updates.status', none),
  call('api.updates.check', none),
  call('api.updates.download', none),
  call('api.updates.install', none),
  { path: ['api', 'updates', 'onState'], kind: 'subscribeWithStop', channel: PUSH.updateState },
  // desktop notices
  call('api.notifications.preferences', single),
  call('api.notifications.showDesktop', none),
  { path: ['api', 'notifications', 'onOpen'], kind: 'subscribeWithStop', channel: PUSH.noticeOpen, noData: true },
  // circle photos
  call('api.circlePhotos.save', single),
  call('api.circlePhotos.get', single),
  call('api.circlePhotos.list', single),
  call('api.circlePhotos.delete', single),
  call('api.circlePhotos.deleteGroup', single),
  // My Story
  call('api.myStory.get', single),
  call('api.myStory.save', named(['story', 'token'])),
  call('api.myStory.status', single),
  call('api.myStory.history', single),
  call('api.myStory.restore', named(['versionId', 'token'])),
  call('api.myStory.addMedia', named(['fieldKey', 'filePaths', 'token'])),
  call('api.myStory.listMedia', single),
  call('api.myStory.deleteMedia', named(['mediaId', 'token'])),
  // p2p
  call('p2p.saveFile', named(['name', 'data'])),
  // offline AI pack
  call('homefold.offlineAi.getStatus', none),
  call('homefold.offlineAi.setup', none),
  call('homefold.offlineAi.repair', none),
  call('homefold.offlineAi.cancelSetup', none),
  { path: ['homefold', 'offlineAi', 'onProgress'], kind: 'subscribeWithStop', channel: PUSH.offlineAiProgress },
  // configuration values
  { path: ['appConfig', 'p2pServer'], kind: 'value', key: 'p2pServer' },
  { path: ['appConfig', 'p2pApiKey'], kind: 'value', key: 'p2pApiKey' },
  { path: ['appConfig', 'p2pDeviceIdentity'], kind: 'value', key: 'p2pDeviceIdentity' },
  { path: ['appConfig', 'appDownloadUrl'], kind: 'value', key: 'appDownloadUrl' },
];
