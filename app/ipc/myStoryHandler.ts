// The My Story operations that the vault screens read: for now the index status, which tells the
// source picker how many confirmed answers the vault can search.
import type { HandlerResult, OperationRegistry, StoryIndexStatus } from '../../src/bridgeContract';
import type { StoryStore } from '../intelligence/storyStore';

export interface MyStoryDeps {
  decodeUserId(token: unknown): number | null;
  stories: Pick<StoryStore, 'getStoryStatus'>;
}

export function createMyStoryHandler(deps: MyStoryDeps) {
  async function status(token: unknown): Promise<HandlerResult<{ data: StoryIndexStatus }>> {
    const userId = deps.decodeUserId(token);
    if (!userId) return { success: false, error: 'Not authenticated' };
    try {
      return { success: true, data: await deps.stories.getStoryStatus(userId) };
    } catch (err) {
      return { success: false, error: (err as Error)?.message || 'Could not check My Story status' };
    }
  }

  return { status };
}

export type MyStoryHandler = ReturnType<typeof createMyStoryHandler>;

export function registerMyStoryHandlers(registry: OperationRegistry, deps: MyStoryDeps): MyStoryHandler {
  const handler = createMyStoryHandler(deps);
  registry.handle('myStory:status', (_event, token) => handler.status(token));
  return handler;
}
