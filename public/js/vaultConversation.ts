// The conversation of Query the Vault (both shell pages): the ask controls and their lock, one
// streamed answer per question with its status lines, source chips and growing text, the stop
// button, and the drawing of each conversation from the page's conversation store (which the
// shell keeps, and saves with the last 40 messages of each conversation).
//
// A plain page script: its routines are page-wide names that the shell and the other vault
// screens call by name. The voice controls are called only when they are on the page.

type VaultAnswerSource = import('../../src/bridgeContract').AnswerSource;
/**
 * How one question's stream ended. Failures resolve as success false instead of rejecting, and by
 * then the error text has already been put into the answer, so askQuestion can ignore the value.
 */
type VaultStreamResult = { success: true } | { success: false; error: string };

/**
 * The order matters: vaultStreamText takes the first field that holds a non-empty string, so {
 * response: '', text: 'Hi' } gives 'Hi'.
 */
const VAULT_STREAM_TEXT_FIELDS = ['response', 'text', 'delta', 'chunk', 'message'] as const;
/**
 * Applied after duplicates are dropped: five sources with one repeated file leave four distinct
 * ones, of which the first three are drawn.
 */
const VAULT_MAX_CHIPS = 3;

/** The conversation key drawn last into the conversation area. */
let vaultShownKey: string | null = null;
/** Answers whose bubbles wait for the next paint, by message id, with their conversation key. */
const vaultPendingPaints = new Map<string, { message: VaultMessage; key: string }>();
/**
 * True from the request of an animation frame until that frame runs, so chunks arriving in between
 * share it.
 */
let vaultPaintRequested = false;

/**
 * Readiness matters to asking only when the stored model is 'offline'; callers check that first.
 */
function vaultPrivateAIReady(): boolean {
  return canonicalPrivateAIState(_offlineAiState) === 'ready';
}

/**
 * Chooses between the repair and the set-up wording. It does not block anything by itself, since
 * any state other than 'ready' already does.
 */
function vaultRepairNeeded(): boolean {
  return canonicalPrivateAIState(_offlineAiState) === 'repair_required';
}

/** The voice controls hold the mic button while they record or transcribe. */
function vaultVoiceBusy(mic: HTMLElement): boolean {
  // Transcribing is recognised from the button's aria-label, whatever its case, so a new wording
  // of that label must keep "transcrib" in it.
  return __isRecording || /transcrib/i.test(mic.getAttribute('aria-label') || '');
}

/**
 * Works out every ask control afresh from the page state, so it can be called repeatedly and has
 * to be called after a change of source, model, readiness or the pending flag. It also refreshes
 * the upload controls.
 */
function updateAskControlsUI(): void {
  const mode = getStoredModel();
  const unavailable = mode === 'offline' && !vaultPrivateAIReady();
  const ready = vaultSourceReady();
  // One reason is enough to block. With a ready document and a working model, a running answer
  // alone still blocks Send, the mic and the "Ask about" button.
  const blocked = __askPending || !ready || mode === 'none' || unavailable;
  const story = vaultCurrentSource() === 'story';

  const box = byId<HTMLTextAreaElement>('questionInput');
  if (box) {
    // The pending flag is left out here on purpose of typing: the next question can be written
    // while an answer streams, and askQuestion refuses to send it until the lock is gone.
    box.disabled = !ready || mode === 'none' || unavailable;
    if (unavailable) box.placeholder = vaultRepairNeeded() ? 'Private AI needs repair before questions can work.' : 'Set up Private AI to ask questions.';
    else if (!ready) box.placeholder = story ? 'Confirm a My Story answer first...' : 'Select a knowledge source first...';
    else box.placeholder = story ? 'Ask something about your confirmed memories...' : 'Type your question...';
  }
  // Only the disabled state is set here; hiding Send and showing it again belongs to askQuestion.
  const send = byId<HTMLButtonElement>('askBtn');
  if (send) send.disabled = blocked;
  const mic = byId<HTMLButtonElement>('micBtn');
  // While the voice controls hold the mic its state is left alone, because disabling it in the
  // middle of a recording would take away the button that is in use.
  if (mic && !vaultVoiceBusy(mic)) mic.disabled = blocked;

  const dot = byId('activeDocDot');
  if (dot) dot.classList.toggle('is-empty', !ready);
  const askAbout = byId<HTMLButtonElement>('askAboutDocBtn');
  if (askAbout) {
    askAbout.disabled = blocked;
    if (!blocked) askAbout.removeAttribute('title');
    else if (story) askAbout.title = 'Confirm a My Story answer first.';
    else if (vaultActiveId() === null) askAbout.title = 'Upload or select a document first.';
    else askAbout.title = 'Wait until this source is ready.';
  }

  // An unavailable Private AI comes before a source that is not ready, so only the first obstacle
  // is named. An empty text means there is nothing to report and hides the notice.
  const notice = byId('modelNotice');
  const noticeText = byId('modelNoticeText');
  let text = '';
  if (unavailable) {
    text = vaultRepairNeeded() ? 'Private AI needs repair. Open Documents to repair it.' : 'Private AI setup is needed before you can query documents.';
  } else if (!ready) {
    text = story ? 'Confirm a My Story answer to begin.' : 'Private AI is ready. Select a source to begin.';
  }
  if (noticeText) {
    // The element gets a sentence even when the notice is about to be hidden, so no outdated
    // warning stays in it.
    if (text) noticeText.textContent = text;
    else {
      const about = story ? 'My Story' : vaultCurrentSource() === 'combined' ? 'your selected sources' : 'the active document';
      noticeText.textContent = `Private AI is ready for questions about ${about}.`;
    }
  }
  if (notice) notice.hidden = !text;

  const nudge = byId('bioNudge');
  if (nudge) nudge.hidden = true;
  updateUploadControlsUI();
}

/** The stop button, made once right after the Send button. */
function vaultStopButton(): HTMLButtonElement | null {
  // Returning the existing button keeps the click listener from being added a second time.
  let stop = byId<HTMLButtonElement>('vaultStopAnswer');
  if (stop) return stop;
  const send = byId('askBtn');
  if (!send) return null;
  stop = document.createElement('button');
  stop.id = 'vaultStopAnswer';
  stop.type = 'button';
  stop.className = 'btn btn-outline-danger';
  stop.textContent = 'Stop generating';
  stop.hidden = true;
  // A click only asks the bridge to stop and blocks further clicks. The question stays pending
  // until the stream reports its end; askQuestion enables the button again for the next question.
  stop.addEventListener('click', () => {
    stop!.disabled = true;
    shellApi()?.stopAskStream?.();
  });
  send.insertAdjacentElement('afterend', stop);
  return stop;
}

/** Replaces what the conversation area shows with one line; the conversation itself stays. */
function vaultAreaMessage(text: string): void {
  const area = byId('conversationArea');
  if (!area) return;
  const line = document.createElement('p');
  line.className = 'hw-conversation-note';
  line.textContent = text;
  // With the shown key cleared as well, vaultPaintNow does not redraw a conversation over this
  // line; it stays until renderConversation runs again.
  area.replaceChildren(line);
  vaultShownKey = null;
}

/**
 * Sends the question in the box and holds the page-wide lock until its stream has ended. The
 * checks come before any state changes, so a refused question stays in the box.
 */
async function askQuestion(): Promise<void> {
  const box = byId<HTMLTextAreaElement>('questionInput');
  const question = box ? box.value.trim() : '';
  // The lock is read here and set below with no await in between, so two quick clicks cannot both
  // get through.
  if (!question || __askPending) return;
  if (!vaultSourceReady()) {
    vaultAreaMessage('❌ The selected knowledge source is not ready.');
    return;
  }
  // Checked here as well as in updateAskControlsUI, because the AI state can change after the
  // controls were last drawn.
  if (getStoredModel() === 'offline' && !vaultPrivateAIReady()) {
    vaultAreaMessage(vaultRepairNeeded() ? 'Offline AI needs repair.' : 'Set up Offline AI to ask questions about documents privately on this computer.');
    updateAskControlsUI();
    return;
  }

  // The voice routines may be absent from the page, and typeof is the test that does not throw for
  // an undeclared name.
  if (typeof stopTTSPlayback === 'function') stopTTSPlayback();
  // Moves the voice mark from the draft to this question, so that the finished answer is read
  // aloud. Clearing the draft mark keeps a typed question that follows from being spoken.
  __voiceAsked = __voiceDraftReady;
  __voiceDraftReady = false;
  __askPending = true;

  const send = byId<HTMLButtonElement>('askBtn');
  const stop = vaultStopButton();
  // The button may still be disabled from a click during the previous answer.
  if (stop) {
    stop.hidden = false;
    stop.disabled = false;
  }
  if (send) {
    send.hidden = true;
    send.disabled = true;
  }
  const area = byId('conversationArea');
  area?.setAttribute('aria-busy', 'true');

  try {
    // The question has to be stored before the stream starts, because startAskStream puts the
    // empty answer right after it. The box is cleared only once that has worked, so an error here
    // loses no typed text.
    addMessage(vaultConversationKey(), 'user', question);
    if (box) box.value = '';
    // Waiting here is what keeps the lock for the whole answer. Stream failures resolve normally,
    // so the catch below serves errors thrown before the stream's promise exists.
    await startAskStream(question, vaultQueryScope(), 4);
  } catch (err) {
    vaultAreaMessage(`❌ ${shellErrorText(err) || 'Error'}`);
  } finally {
    // The lock must be released before updateAskControlsUI runs at the end of this block;
    // otherwise Send, which was disabled above, would stay disabled.
    __askPending = false;
    if (stop) stop.hidden = true;
    if (send) {
      send.hidden = false;
      send.textContent = 'Send question';
    }
    area?.removeAttribute('aria-busy');
    updateAskControlsUI();
  }
}

/** The last message of the conversation when it is an answer. */
function vaultLastAnswer(key: string): VaultMessage | null {
  // Only the very last message counts. If a user question stands there the result is null, so text
  // is not added to the answer of an earlier question.
  const list = __conversations[key];
  const last = Array.isArray(list) && list.length > 0 ? list[list.length - 1] : null;
  return last && last.from === 'bot' ? last : null;
}

/** The visible text of one stream message that is neither a status, the sources nor the end. */
function vaultStreamText(event: Record<string, unknown>): string {
  // Fields with other types or empty strings are passed over; a message with no usable field gives
  // '' and the caller drops it.
  for (const field of VAULT_STREAM_TEXT_FIELDS) {
    const value = event[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/**
 * Adds an empty answer to the conversation, subscribes to the bridge and resolves once, at the
 * end, at an error or when starting fails. The key is fixed here, so an answer keeps going to its
 * own conversation when the user switches source meanwhile.
 */
function startAskStream(question: string, scope: VaultScope = { type: 'all' }, topK = 4): Promise<VaultStreamResult> {
  const bridge = shellApi();
  // Listeners left from an earlier stream would otherwise put that stream's chunks into this
  // answer.
  bridge?.removeAskStreamListeners?.();
  const key = vaultConversationKey();
  if (key) {
    const list = Array.isArray(__conversations[key]) ? __conversations[key] : (__conversations[key] = []);
    // The empty text with typing set makes messageHtml draw the waiting dots until the first text
    // arrives.
    list.push({ id: conversationMessageId(), from: 'bot', text: '', typing: true, sources: [] });
    renderConversation(key);
  }

  return new Promise<VaultStreamResult>((resolve) => {
    // Whichever of done, error or a failed start comes first settles the question; messages after
    // that are ignored.
    let finished = false;
    const finish = (result: VaultStreamResult) => {
      if (finished) return;
      finished = true;
      bridge?.removeAskStreamListeners?.();
      resolve(result);
    };
    // Used for status, sources and the end, which are painted at once. Growing text goes through
    // appendToAnswer, which gathers it per frame.
    const repaint = (message: VaultMessage | null) => {
      if (message && key) vaultPaintNow(message, key);
    };

    const onMessage = (raw: string) => {
      if (finished) return;
      // Trimmed only for parsing. If the chunk turns out to be plain text it is appended
      // untrimmed, so the spaces between words survive.
      const text = String(raw ?? '');
      let event: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = JSON.parse(text.trim());
        // Valid JSON can still be plain answer text: a chunk of 42 parses to a number, fails this
        // test and is appended as the text "42".
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) event = parsed as Record<string, unknown>;
      } catch {
        event = null;
      }
      if (!event) {
        if (text && key) appendToAnswer(text, key);
        return;
      }
      // Both forms of the end are accepted, and they are tested first, so an end message that also
      // carries text adds none of it.
      if (event.type === 'done' || event.done === true) {
        const last = key ? vaultLastAnswer(key) : null;
        // Text already received is kept on a stop: an answer cut off at "The house" stays "The
        // house", and only an empty one becomes "Generation stopped."
        if (last) {
          last.typing = false;
          last.finishedAt = performance.now();
          last.canceled = event.canceled === true;
          if (!last.text) last.text = last.canceled ? 'Generation stopped.' : 'No answer was returned. Please try again.';
          repaint(last);
        }
        // The history is saved at the end or on an error, not for each chunk.
        persistVaultHistory();
        const speak = vaultOptional().speakTextWithElevenLabs;
        // Spoken only for a question marked as voice, with text to read and a speech module on the
        // page. The call is not awaited, so the lock does not last as long as the speech.
        if (__voiceAsked && last && last.text.trim() && typeof speak === 'function') {
          shellRun('speaking the answer', () => speak(last.text));
        }
        __voiceAsked = false;
        finish({ success: true });
        return;
      }
      if (event.type === 'status') {
        const last = key ? vaultLastAnswer(key) : null;
        // A late status is ignored once text has appeared, since the status line exists only in
        // the waiting form of the bubble.
        if (last && last.typing && !last.text) {
          last.status = String(event.message ?? '');
          repaint(last);
        }
        return;
      }
      if (event.type === 'sources') {
        const last = key ? vaultLastAnswer(key) : null;
        if (last) {
          // Each sources message replaces the list of the one before; a value that is not an array
          // empties it.
          last.sources = Array.isArray(event.sources) ? event.sources : [];
          repaint(last);
        }
        return;
      }
      // Must stay after the status branch: a status also carries its words in message, which is
      // one of the text fields, and would be written into the answer.
      const visible = vaultStreamText(event);
      if (visible && key) appendToAnswer(visible, key);
    };

    const onError = (message: string) => {
      if (finished) return;
      const error = String(message ?? '');
      // Added behind the text received so far, so a partial answer stays readable above the error.
      if (key) appendToAnswer(`\n\n❌ Stream error: ${error}`, key);
      persistVaultHistory();
      finish({ success: false, error });
    };

    try {
      // Thrown inside the try so that a missing bridge ends like any other failed start, with its
      // text in the answer and the promise resolved.
      if (!bridge || typeof bridge.askStreamStart !== 'function') throw new Error('Questions cannot be sent from this page.');
      // Both listeners are attached before the start call, so that the first chunks or an
      // immediate error are not missed.
      bridge.onAskStreamChunk?.(onMessage);
      bridge.onAskStreamError?.(onError);
      bridge.askStreamStart({
        question,
        token: _token ?? '',
        scope,
        topK,
        mode: getStoredModel(),
        language: window.HearthLanguage?.selected() ?? 'en',
      });
    } catch (err) {
      const error = shellErrorText(err);
      if (key) appendToAnswer(`❌ ${error}`, key);
      finish({ success: false, error });
    }
  });
}

/**
 * Adds text to the conversation's last answer, or starts a new answer when the last message is not
 * one. The data changes at once; the bubble follows in the next animation frame.
 */
function appendToAnswer(text: string, key: string | null = vaultConversationKey()): void {
  if (!key) return;
  const list = Array.isArray(__conversations[key]) ? __conversations[key] : (__conversations[key] = []);
  let answer = vaultLastAnswer(key);
  if (!answer) {
    answer = { id: conversationMessageId(), from: 'bot', text: '', sources: [] };
    list.push(answer);
  }
  // The first text ends the waiting form, and from here on status messages are ignored.
  answer.typing = false;
  answer.text = (answer.text || '') + text;
  // Keyed by message id, so three chunks within one frame leave one entry, and the bubble is drawn
  // once with all three.
  vaultPendingPaints.set(answer.id, { message: answer, key });
  if (vaultPaintRequested) return;
  vaultPaintRequested = true;
  // The flag is reset and the map emptied before painting, so text that arrives afterwards
  // requests a frame of its own.
  window.requestAnimationFrame(() => {
    vaultPaintRequested = false;
    const waiting = [...vaultPendingPaints.values()];
    vaultPendingPaints.clear();
    for (const { message, key: itsKey } of waiting) vaultPaintNow(message, itsKey);
  });
}

/** Repaints one answer's bubble, or the whole conversation when it is shown without that bubble. */
function vaultPaintNow(message: VaultMessage, key: string): void {
  // A bubble found on screen is enough. Otherwise a redraw happens only for the conversation being
  // shown; answers to hidden ones wait in the store until renderConversation draws them.
  if (updateMessageBubble(message)) return;
  if (key === vaultShownKey) renderConversation(key);
}

/** Repaints the bubble of a message in place; false when the message is not on screen. */
function updateMessageBubble(message: VaultMessage): boolean {
  const area = byId('conversationArea');
  if (!area || !message || !message.id) return false;
  // Ids are compared as plain values instead of being put into a selector, so no character in them
  // needs escaping.
  const row = Array.from(area.querySelectorAll<HTMLElement>('[data-message-id]')).find((each) => each.dataset.messageId === message.id);
  const bubble = row?.querySelector<HTMLElement>('.hw-bubble');
  if (!bubble) return false;
  bubble.innerHTML = messageHtml(message);
  // Follows the growing text by scrolling to the end at each repaint.
  area.scrollTop = area.scrollHeight;
  return true;
}

/** The sources made distinct by source type and file name, the first of each kept. */
function vaultDistinctSources(sources: unknown): VaultAnswerSource[] {
  if (!Array.isArray(sources)) return [];
  const seen = new Set<string>();
  const kept: VaultAnswerSource[] = [];
  for (const source of sources as VaultAnswerSource[]) {
    if (!source || typeof source !== 'object') continue;
    // The null character keeps the two parts apart: without a separator, "ab" with "c" and "a"
    // with "bc" would count as the same source.
    const identity = `${source.sourceType ?? ''}\u0000${source.fileName ?? ''}`;
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(source);
  }
  return kept;
}

/**
 * Builds the inside of a bubble as markup: the waiting dots with a status, or the text with its
 * source chips. Callers assign the result to innerHTML, so every value from a message must pass
 * through vaultEscape here.
 */
function messageHtml(message: VaultMessage): string {
  if (message.typing && !message.text) {
    const status = typeof message.status === 'string' && message.status ? message.status : 'Finding relevant passages';
    return (
      '<span class="hw-typing" aria-hidden="true"><span></span><span></span><span></span></span>' +
      `<span class="hw-typing-status" role="status">${vaultEscape(status)}</span>`
    );
  }
  // Escaping comes first and line breaks second; in the other order the inserted br tags would be
  // escaped and shown as text.
  let html = `<div class="hw-message-text">${vaultEscape(message.text).replace(/\r?\n/g, '<br>')}</div>`;
  const chips = vaultDistinctSources(message.sources).slice(0, VAULT_MAX_CHIPS);
  if (chips.length > 0) {
    const items = chips.map((source) => {
      if (source.sourceType === 'story') {
        const label = `📖 ${source.section || 'My Story'} · ${source.label || 'Memory'}`;
        // The story key is percent-encoded before it goes into the attribute, and the click
        // handler passes it to openVaultStorySource still encoded.
        return `<button type="button" class="hw-source-chip hw-source-story" data-story-key="${vaultEscape(encodeURIComponent(source.storyKey ?? ''))}">${vaultEscape(label)}</button>`;
      }
      return `<span class="hw-source-chip">${vaultEscape(`📄 ${source.fileName || 'Uploaded document'}`)}</span>`;
    });
    html += `<hr class="hw-message-rule"><div class="hw-source-chips">${items.join('')}</div>`;
  }
  return html;
}

/**
 * Draws the whole area for a key: a card for no key, another for an empty conversation, else a row
 * per message. The key is noted before these branches, so later paints know what is on screen.
 */
function renderConversation(key: string | null | undefined): void {
  const area = byId('conversationArea');
  if (!area) return;
  vaultShownKey = key || null;
  if (!key) {
    vaultConversationEmpty(area, {
      icon: '💬',
      title: 'Choose what you want to ask about',
      description: 'Confirm a My Story memory or upload a document to begin a private, source-grounded conversation.',
      actions: [
        { label: 'Open My Story', run: () => showSection('myStory') },
        { label: 'Upload a document', run: () => showSection('upload') },
      ],
    });
    return;
  }
  const messages = Array.isArray(__conversations[key]) ? __conversations[key] : [];
  if (messages.length === 0) {
    vaultConversationEmpty(area, {
      icon: '💬',
      title: 'Ready for your first question',
      description: 'Ask for a summary, a detail, or an explanation from the selected source.',
    });
    return;
  }
  area.replaceChildren(
    ...messages.map((message) => {
      // The new id is written into the stored message, so updateMessageBubble can find this row
      // later.
      if (!message.id) message.id = conversationMessageId();
      const row = document.createElement('div');
      row.className = `hw-message ${message.from === 'user' ? 'hw-message-user' : 'hw-message-bot'}`;
      row.dataset.messageId = message.id;
      const bubble = document.createElement('div');
      bubble.className = 'hw-bubble';
      bubble.innerHTML = messageHtml(message);
      row.append(bubble);
      return row;
    }),
  );
  area.scrollTop = area.scrollHeight;
}

/**
 * Without the empty-state module a plain title and description are drawn, and the card's action
 * buttons are left out.
 */
function vaultConversationEmpty(area: HTMLElement, card: HearthEmptyStateCard): void {
  const module = window.HearthEmptyState;
  if (module) {
    module.show(area, card);
    return;
  }
  const box = document.createElement('div');
  box.className = 'hw-empty-state';
  const title = document.createElement('p');
  title.className = 'hw-empty-state-title';
  title.textContent = `${card.icon ?? ''} ${card.title ?? ''}`.trim();
  const description = document.createElement('p');
  description.className = 'hw-empty-state-description';
  description.textContent = card.description ?? '';
  box.append(title, description);
  area.replaceChildren(box);
}

// ---- the controls of the section, wired when the script loads ----

// The script loads before the shell script, so this runs without its helpers.
function vaultWireConversation(): void {
  document.getElementById('askBtn')?.addEventListener('click', () => void askQuestion());
  document.getElementById('clearConversationBtn')?.addEventListener('click', () => clearConversation());
  // One listener on the area serves all story chips, because the bubbles holding them are replaced
  // at each repaint and would lose listeners of their own.
  document.getElementById('conversationArea')?.addEventListener('click', (event) => {
    const chip = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-story-key]') : null;
    if (chip) openVaultStorySource(chip.dataset.storyKey ?? '');
  });
}

// Runs while the script loads, so the three elements must already be in the page; one that is
// absent is skipped.
vaultWireConversation();
