// The upload section (both shell pages): its three tabs, the document upload pane with its drop
// area, the lock that keeps document upload closed until the Private AI is ready, the upload
// with its four stages until the new document is active, and the family photos and audio, which
// are only stored and can be saved at any time.
//
// A plain page script: its routines are page-wide names that the shell and the other vault
// screens call by name. Chosen and dropped files go to the bridge as the File objects of the
// page's chooser; the main process finds where the person chose them.

type VaultUploadProgress = import('../../src/bridgeContract').UploadProgress;
type UploadStageKey = 'uploading' | 'extracting' | 'preparing' | 'ready';
type UploadMediaKind = 'photos' | 'audio';

const UPLOAD_STAGES: ReadonlyArray<readonly [UploadStageKey, string]> = [
  ['uploading', 'Saving document'],
  ['extracting', 'Reading document'],
  ['preparing', 'Preparing for questions'],
  ['ready', 'Ready'],
];
const UPLOAD_TABS = ['documents', 'photos', 'music'] as const;
const UPLOAD_LOCKED = 'Set up the AI package before uploading documents.';
const UPLOAD_WRONG_TYPE = '❌ Only PDF, DOCX or TXT files are supported.';
const UPLOAD_DOCUMENT_NAME = /\.(pdf|txt|docx)$/;
const UPLOAD_DONE_TOAST_MS = 9000;

function uploadStatusArea(): HTMLElement | null {
  return byId('uploadStatus');
}

/** The upload busy mark: set on the status area while a document upload runs on the page. */
function uploadBusy(): boolean {
  return uploadStatusArea()?.hasAttribute('data-busy') ?? false;
}

function selectUploadTab(tabId: string): void {
  if (!(UPLOAD_TABS as readonly string[]).includes(tabId)) return;
  for (const id of UPLOAD_TABS) {
    const panel = byId(id);
    if (panel) panel.hidden = id !== tabId;
  }
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('#uploadTabs [data-upload-tab]'))) {
    const chosen = tab.dataset.uploadTab === tabId;
    tab.classList.toggle('active', chosen);
    tab.setAttribute('aria-selected', chosen ? 'true' : 'false');
    tab.tabIndex = chosen ? 0 : -1;
  }
  if (tabId === 'photos') void loadUploadedPhotos();
  if (tabId === 'music') void loadUploadedMusic();
}

function updateUploadControlsUI(): void {
  const ready = canonicalPrivateAIState(_offlineAiState) === 'ready';
  const busy = uploadBusy();
  const chooser = byId<HTMLInputElement>('docUpload');
  if (chooser) {
    chooser.disabled = !ready || busy;
    if (ready) chooser.removeAttribute('title');
    else chooser.title = UPLOAD_LOCKED;
  }
  const zone = byId('vaultDropzone');
  if (zone) {
    zone.classList.toggle('is-disabled', !ready);
    zone.setAttribute('aria-disabled', ready ? 'false' : 'true');
  }
  const area = uploadStatusArea();
  if (area && !ready && !busy) area.replaceChildren();
}

function uploadSelectedFileLine(): void {
  const chooser = byId<HTMLInputElement>('docUpload');
  const file = chooser && chooser.files && chooser.files[0];
  libraryText('vaultSelectedFile', file ? file.name : 'No file selected');
}

function initVaultDropzone(): void {
  const zone = byId('vaultDropzone');
  const chooser = byId<HTMLInputElement>('docUpload');
  if (!zone || !chooser) return;
  // The area is the chooser's label: a click opens the chooser by itself.
  zone.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    if (chooser.disabled) return;
    event.preventDefault();
    chooser.click();
  });
  const hold = (event: DragEvent) => {
    // A dropped file never opens in the window.
    event.preventDefault();
    zone.classList.toggle('is-dragging', !chooser.disabled);
  };
  zone.addEventListener('dragenter', hold);
  zone.addEventListener('dragover', hold);
  zone.addEventListener('dragleave', (event) => {
    event.preventDefault();
    zone.classList.remove('is-dragging');
  });
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    zone.classList.remove('is-dragging');
    const file = event.dataTransfer && event.dataTransfer.files ? event.dataTransfer.files[0] : undefined;
    if (!file || chooser.disabled) return;
    const only = new DataTransfer();
    only.items.add(file);
    chooser.files = only.files;
    uploadSelectedFileLine();
    chooser.dispatchEvent(new Event('change', { bubbles: true }));
  });
  chooser.addEventListener('change', uploadSelectedFileLine);
}

// ---- the stage display ----

function uploadProgressDisplay(area: HTMLElement): void {
  const display = document.createElement('div');
  display.className = 'hw-upload-progress';
  const track = document.createElement('div');
  track.className = 'progress hw-upload-bar';
  track.setAttribute('role', 'progressbar');
  track.setAttribute('aria-label', 'Upload progress');
  const bar = document.createElement('div');
  bar.className = 'progress-bar';
  track.append(bar);
  const stages = document.createElement('ol');
  stages.className = 'hw-upload-stages';
  for (const [key, label] of UPLOAD_STAGES) {
    const item = document.createElement('li');
    item.className = 'hw-upload-stage is-pending';
    item.dataset.stage = key;
    const dot = document.createElement('span');
    dot.className = 'hw-stage-dot';
    dot.setAttribute('aria-hidden', 'true');
    const text = document.createElement('span');
    text.className = 'hw-stage-label';
    text.textContent = label;
    item.append(dot, text);
    stages.append(item);
  }
  display.append(track, stages);
  area.replaceChildren(display);
}

function uploadStageItems(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#uploadStatus .hw-upload-stage'));
}

function uploadSetItem(item: HTMLElement, look: 'pending' | 'active' | 'done' | 'error'): void {
  item.classList.remove('is-pending', 'is-active', 'is-done', 'is-error');
  item.classList.add(`is-${look}`);
}

function uploadSetBar(look: 'moving' | 'done' | 'error'): void {
  const bar = document.querySelector<HTMLElement>('#uploadStatus .progress-bar');
  if (!bar) return;
  bar.style.width = '100%';
  bar.classList.toggle('progress-bar-striped', look === 'moving');
  bar.classList.toggle('progress-bar-animated', look === 'moving');
  bar.classList.toggle('bg-danger', look === 'error');
  bar.classList.toggle('bg-success', look === 'done');
}

function uploadShowStage(stage: string): void {
  const at = UPLOAD_STAGES.findIndex(([key]) => key === stage);
  if (at < 0) return;
  uploadStageItems().forEach((item, i) => uploadSetItem(item, i < at ? 'done' : i === at ? 'active' : 'pending'));
  uploadSetBar('moving');
}

function uploadShowAllDone(): void {
  for (const item of uploadStageItems()) uploadSetItem(item, 'done');
  uploadSetBar('done');
}

function uploadShowError(message: string): void {
  for (const item of uploadStageItems()) {
    if (!item.classList.contains('is-active')) continue;
    uploadSetItem(item, 'error');
    const label = item.querySelector('.hw-stage-label');
    if (label) label.textContent = message;
  }
  uploadSetBar('error');
}

/** A line of the status area in the danger colour, in place of what it showed. */
function uploadRefusal(area: HTMLElement, text: string): void {
  const line = document.createElement('p');
  line.className = 'text-danger hw-upload-refusal';
  line.textContent = text;
  area.replaceChildren(line);
}

function uploadOnProgress(progress: VaultUploadProgress): void {
  if (!progress || typeof progress !== 'object') return;
  if (progress.stage === 'error') uploadShowError(progress.message || 'Upload failed');
  else if (progress.stage === 'done' || progress.stage === 'ready') uploadShowAllDone();
  else uploadShowStage(progress.stage);
  if (progress.stage === 'extracting' && progress.recordId) void loadDocumentRecords();
}

/** The notice below the progress display while the new document is made active, then its outcome. */
async function uploadActivate(area: HTMLElement, recordId: number): Promise<void> {
  const notice = document.createElement('div');
  notice.className = 'hw-upload-activation';
  const spinner = document.createElement('span');
  spinner.className = 'spinner-border spinner-border-sm';
  spinner.setAttribute('aria-hidden', 'true');
  notice.append(spinner, ' Making document active — preparing for questions…');
  area.append(notice);
  await setActiveRecordAndPrepare(recordId, true, false, false);
  if (!__documentReady || String(__currentRecordId) !== String(recordId)) {
    // The topic line says why the document cannot be asked about; no ready notice for it.
    notice.remove();
    return;
  }
  const query = document.createElement('button');
  query.type = 'button';
  query.className = 'btn btn-sm btn-primary';
  query.textContent = 'Query this document →';
  query.addEventListener('click', () => showSection('qa'));
  notice.classList.add('is-ready');
  notice.replaceChildren('✅ Document is ready. ', query);
}

async function uploadVaultDocument(): Promise<void> {
  const chooser = byId<HTMLInputElement>('docUpload');
  if (!chooser) return;
  const file = chooser.files && chooser.files[0];
  // Emptied at once, so that choosing the same file again is a new change.
  chooser.value = '';
  const area = uploadStatusArea();
  if (!file || !area || uploadBusy()) return;
  if (canonicalPrivateAIState(_offlineAiState) !== 'ready') {
    updateUploadControlsUI();
    uploadRefusal(area, UPLOAD_LOCKED);
    return;
  }
  if (!UPLOAD_DOCUMENT_NAME.test(file.name.toLowerCase())) {
    uploadRefusal(area, UPLOAD_WRONG_TYPE);
    return;
  }

  area.setAttribute('data-busy', 'true');
  area.setAttribute('role', 'status');
  area.setAttribute('aria-live', 'polite');
  updateUploadControlsUI();
  uploadProgressDisplay(area);
  uploadShowStage('uploading');
  const bridge = shellApi();
  try {
    if (!bridge || typeof bridge.uploadFiles !== 'function') throw new Error('Upload failed');
    bridge.removeUploadProgressListener?.();
    bridge.onUploadProgress?.(uploadOnProgress);
    const reply = await bridge.uploadFiles({ docPath: file, photoPaths: [], musicPaths: [], token: _token ?? '', mode: getStoredModel() });
    bridge.removeUploadProgressListener?.();
    if (reply && reply.success) {
      uploadShowAllDone();
      const recordId = reply.data ? vaultRecordId(reply.data.recordId) : null;
      if (recordId !== null) {
        // Claimed before the reload, so the reload does not prepare the same record again.
        __activeRecordId = recordId;
        __currentRecordId = recordId;
        __documentReady = false;
      }
      await loadDocumentRecords();
      if (recordId !== null) await uploadActivate(area, recordId);
      showInline('✅ Upload complete. Your next step is Query the Vault.', UPLOAD_DONE_TOAST_MS);
    } else {
      uploadShowError((reply && !reply.success && reply.error) || 'Upload failed');
    }
  } catch (err) {
    bridge?.removeUploadProgressListener?.();
    uploadShowError(shellErrorText(err) || 'Upload failed');
  } finally {
    area.removeAttribute('data-busy');
    updateUploadControlsUI();
    void loadDocumentRecords();
  }
}

// ---- family photos and audio ----

const UPLOAD_MEDIA_LISTS: Readonly<Record<UploadMediaKind, () => Promise<void>>> = {
  photos: () => loadUploadedPhotos(),
  audio: () => loadUploadedMusic(),
};

async function uploadMediaSelection(input: HTMLInputElement, kind: UploadMediaKind, statusId: string): Promise<void> {
  const status = byId(statusId);
  const files = input && input.files ? Array.from(input.files) : [];
  if (files.length === 0 || !status || input.disabled) return;
  input.disabled = true;
  input.setAttribute('aria-busy', 'true');
  status.setAttribute('role', 'status');
  status.textContent = `Saving your ${kind}…`;
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.uploadFiles !== 'function') throw new Error('Files could not be saved.');
    const reply = await bridge.uploadFiles({
      docPath: null,
      photoPaths: kind === 'photos' ? files : [],
      musicPaths: kind === 'audio' ? files : [],
      token: _token ?? '',
      mode: getStoredModel(),
    });
    if (!reply || !reply.success) throw new Error((reply && !reply.success && reply.error) || 'Files could not be saved.');
    await UPLOAD_MEDIA_LISTS[kind]();
    status.textContent = `Saved ${files.length} ${kind} file${files.length === 1 ? '.' : 's.'}`;
  } catch (err) {
    status.textContent = shellErrorText(err);
  } finally {
    input.disabled = false;
    input.removeAttribute('aria-busy');
    input.value = '';
  }
}

async function uploadLoadMedia(
  statusId: string,
  list: (token: string) => Promise<import('../../src/bridgeContract').HandlerResult<{ data: string[] }>> | undefined,
  draw: (paths: string[]) => void,
): Promise<void> {
  const status = byId(statusId);
  if (status) status.textContent = '⏳ Loading…';
  try {
    const reply = await list(_token ?? '');
    if (reply && reply.success) {
      draw(Array.isArray(reply.data) ? reply.data : []);
      if (status) status.textContent = '';
    } else if (status) {
      status.textContent = `❌ ${(reply && !reply.success && reply.error) || 'Failed'}`;
    }
  } catch (err) {
    if (status) status.textContent = `❌ ${shellErrorText(err)}`;
  }
}

function loadUploadedPhotos(): Promise<void> {
  return uploadLoadMedia('photoUploadStatus', (token) => shellApi()?.getAllPhotos?.(token), displayPhotos);
}

function loadUploadedMusic(): Promise<void> {
  return uploadLoadMedia('musicUploadStatus', (token) => shellApi()?.getAllMusic?.(token), displayMusic);
}

/** The last segment of a path, split at either slash. */
function uploadFileName(filePath: string): string {
  const parts = String(filePath).split(/[\\/]/);
  return parts[parts.length - 1] || String(filePath);
}

function displayPhotos(paths: string[]): void {
  const grid = byId('photoGallery');
  if (!grid) return;
  grid.replaceChildren();
  if (!paths || paths.length === 0) {
    grid.textContent = 'No photos uploaded.';
    return;
  }
  grid.append(
    ...paths.map((filePath) => {
      const picture = document.createElement('img');
      picture.className = 'hw-photo-thumb';
      picture.src = window.HearthFileAddress!.of(filePath);
      picture.alt = uploadFileName(filePath);
      picture.width = 120;
      picture.height = 120;
      picture.loading = 'lazy';
      return picture;
    }),
  );
}

function displayMusic(paths: string[]): void {
  const list = byId('musicList');
  if (!list) return;
  list.replaceChildren();
  if (!paths || paths.length === 0) {
    list.textContent = 'No music uploaded.';
    return;
  }
  list.append(
    ...paths.map((filePath) => {
      const row = document.createElement('div');
      row.className = 'hw-music-row';
      const name = document.createElement('span');
      name.className = 'hw-music-name';
      name.textContent = `🎵 ${uploadFileName(filePath)}`;
      const player = document.createElement('audio');
      player.controls = true;
      player.preload = 'metadata';
      player.src = window.HearthFileAddress!.of(filePath);
      player.className = 'hw-music-player';
      player.setAttribute('aria-label', `Play ${uploadFileName(filePath)}`);
      row.append(name, player);
      return row;
    }),
  );
}

// The script loads before the shell script, so this runs without its helpers; the shell wires
// the photo and audio choosers.
function uploadWireSection(): void {
  document.getElementById('docUpload')?.addEventListener('change', () => void uploadVaultDocument());
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('#uploadTabs [data-upload-tab]'));
  for (const tab of tabs) {
    tab.addEventListener('click', () => selectUploadTab(tab.dataset.uploadTab ?? ''));
    tab.addEventListener('keydown', (event) => {
      // Arrow keys move between the tabs, as in any tab row.
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length];
      next.focus();
      selectUploadTab(next.dataset.uploadTab ?? '');
    });
  }
}

uploadWireSection();
