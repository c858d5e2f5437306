// The answer stream router: opens an answer stream for the asking page, answers a personal-fact
// question straight from the fact index when it can, and otherwise hands the question to the
// offline or the online answers. A question without a mode is answered offline: only an explicit
// "online" sends it to the remote model host.
import type { OperationRegistry } from '../operationContract';
import type { DirectAnswer } from '../../intelligence/deterministicRouter';
import type { QueryStream, QuestionPayload, StreamEvent } from '../../services/answers/queryStream';
import { readQuestion } from '../../services/answers/vaultAnswers';

export type AnswerPath = (event: StreamEvent, payload: QuestionPayload) => Promise<void>;

export interface StreamRouterDeps {
  streams: Pick<QueryStream, 'begin' | 'cancel'>;
  decodeUserId(token: unknown): number | null;
  tryDeterministicAnswer(question: unknown, userId: unknown, scope?: unknown, language?: unknown): Promise<DirectAnswer | null>;
  streamOffline: AnswerPath;
  streamOnline: AnswerPath;
  log?: Pick<Console, 'log' | 'warn'>;
}

const QUESTION_LOGGED = 60;

/** The first characters of a question on one log line. */
function logExcerpt(question: string): string {
  return question.slice(0, QUESTION_LOGGED).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, ' ');
}

export function createStreamRouter(deps: StreamRouterDeps) {
  const log = deps.log ?? console;

  async function askStreamStart(event: StreamEvent, payload: unknown): Promise<void> {
    const control = deps.streams.begin(event);
    const q = readQuestion(payload);
    const given = (payload && typeof payload === 'object' ? payload : {}) as QuestionPayload;
    const mode = given.mode === 'online' ? 'online' : 'offline';
    log.log(`[stream-router] mode=${mode} q="${logExcerpt(q.question)}"`);

    const userId = deps.decodeUserId(q.token);
    if (userId) {
      try {
        const direct = await deps.tryDeterministicAnswer(q.question, userId, q.scope, q.language);
        if (direct) {
          if (control.canceled) return;
          control.send({ type: 'sources', route: 'direct', intent: direct.intent, sources: direct.sources });
          control.send({ type: 'token', route: 'direct', response: direct.answer });
          log.log(`[stream-router] direct hit intent=${direct.intent} conflict=${direct.conflict ? 'true' : 'false'}`);
          control.finish({ type: 'done', route: 'direct' });
          return;
        }
      } catch (err) {
        log.warn('[stream-router] direct lookup failed; falling back to RAG:', (err as Error)?.message ?? String(err));
      }
    }
    if (control.canceled) return;
    const handedOn: QuestionPayload = { ...given, question: q.question, scope: q.scope, topK: q.topK, language: q.language, mode, control };
    await (mode === 'offline' ? deps.streamOffline : deps.streamOnline)(event, handedOn);
  }

  return { askStreamStart };
}

/** Serves `askStreamStart` with the router and `stopAskStream` with the registry's cancel. */
export function registerStreamRouter(registry: OperationRegistry, deps: StreamRouterDeps): void {
  const router = createStreamRouter(deps);
  registry.on('askStreamStart', (event, payload) => router.askStreamStart(event as unknown as StreamEvent, payload));
  registry.on('stopAskStream', (event) => deps.streams.cancel(event as unknown as StreamEvent));
}
