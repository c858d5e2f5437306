// The answer stream registry: at most one open answer stream per asking page, each with its
// control for pushing events, closing, failing and cancelling, and an abort signal for the model
// requests of the answer. A stream ends for good at its first close: done, error, cancel, a newer
// stream of the same page, or the page going away (destroyed, crashed, or its main frame loading
// another document).
import type { WebContents } from '../../../platform/desktop';
import type { AnswerSource } from '../../helpers/multilingualRetrieval';
import type { QueryScope } from './answerTypes';

/** The push that carries the JSON text of one `AnswerStreamEvent`. */
export const ASK_STREAM_CHUNK = 'ask-stream-chunk';
/** The push that carries an answer's error text. */
export const ASK_STREAM_ERROR = 'ask-stream-error';

/** What a question searches (declared with the answer records that pages get). */
export type { QueryScope };

export type StreamStage = 'starting' | 'retrieving' | 'generating';

export type AnswerStreamEvent =
  | { type: 'status'; stage: StreamStage; message: string }
  | { type: 'sources'; sources: AnswerSource[]; route?: 'direct'; intent?: string }
  | { type: 'token'; response: string; route?: 'direct' }
  | { type: 'done'; route?: 'direct'; canceled?: true };

/** The question payload as the page sends it; the router adds the stream's control. */
export interface QuestionPayload {
  question?: unknown;
  token?: unknown;
  scope?: QueryScope;
  topK?: unknown;
  mode?: unknown;
  language?: unknown;
  control?: StreamControl;
}

export interface StreamControl {
  readonly signal: AbortSignal;
  send(event: AnswerStreamEvent): void;
  /** Closes once: pushes the event, a plain done without one, nothing for `null` or `{}`. */
  finish(event?: AnswerStreamEvent | Record<string, never> | null): void;
  readonly canceled: boolean;
  cancel(notify?: boolean): void;
  error(message: string): void;
}

/** The asking page as the registry needs it: a real `WebContents` of the window. */
export type StreamPage = Pick<WebContents, 'id' | 'send' | 'isDestroyed' | 'getURL' | 'on' | 'removeListener'>;

export interface StreamEvent {
  sender: StreamPage;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
}

export function createQueryStream() {
  const current = new Map<number, StreamControl>();

  function begin(event: StreamEvent): StreamControl {
    const page = event.sender;
    current.get(page.id)?.cancel(false);

    const abort = new AbortController();
    let finished = false;

    const push = (channel: string, data: string): void => {
      if (page.isDestroyed()) return;
      try {
        page.send(channel, data);
      } catch {
        /* a failing push is ignored */
      }
    };

    const onGone = (): void => control.cancel(false);
    const onStartNavigation = (url?: unknown, isInPlace?: unknown, isMainFrame?: unknown): void => {
      if (isMainFrame === false || isInPlace === true) return;
      // A move to another fragment of the same document is an in-page navigation; the same
      // address again is a reload, which loads a new document.
      if (isInPlace === undefined && typeof url === 'string') {
        const here = page.getURL();
        if (url !== here && withoutFragment(url) === withoutFragment(here)) return;
      }
      control.cancel(false);
    };
    const watched: Array<[string, (...args: any[]) => void]> = [
      ['destroyed', onGone],
      ['render-process-gone', onGone],
      ['did-start-navigation', onStartNavigation],
      ['did-navigate', onStartNavigation],
    ];

    const close = (): void => {
      finished = true;
      if (current.get(page.id) === control) current.delete(page.id);
      for (const [name, listener] of watched) page.removeListener(name, listener);
    };

    const control: StreamControl = {
      signal: abort.signal,
      send(ev) {
        if (finished) return;
        push(ASK_STREAM_CHUNK, JSON.stringify(ev));
      },
      finish(ev) {
        if (finished) return;
        const closing = ev === undefined ? { type: 'done' } : ev;
        if (closing && Object.keys(closing).length > 0) push(ASK_STREAM_CHUNK, JSON.stringify(closing));
        close();
      },
      get canceled() {
        return finished || abort.signal.aborted;
      },
      cancel(notify = true) {
        if (finished) return;
        abort.abort();
        control.finish(notify ? { type: 'done', canceled: true } : null);
      },
      error(message) {
        if (finished) return;
        if (!abort.signal.aborted) push(ASK_STREAM_ERROR, String(message));
        close();
      },
    };

    current.set(page.id, control);
    if (page.isDestroyed()) {
      control.cancel(false);
      return control;
    }
    for (const [name, listener] of watched) page.on(name, listener);
    return control;
  }

  /** Cancels the page's current stream with notice; nothing when it has none. */
  function cancel(event: StreamEvent): void {
    current.get(event.sender.id)?.cancel(true);
  }

  /** The number of open streams (for diagnostics and tests). */
  function openStreams(): number {
    return current.size;
  }

  return { begin, cancel, openStreams };
}

export type QueryStream = ReturnType<typeof createQueryStream>;

/** The application's one registry: the stream router opens streams here, `stopAskStream` cancels. */
export const queryStream: QueryStream = createQueryStream();
