// The main-process side of the operation contract: the typed registry that handler modules
// register on, and the allow-list of what pages may send, taken from the member table.
import { ipcMain as shellRegistry } from '../platform/desktop';
import { BRIDGE_MEMBERS, type BridgeMember } from './bridgeMembers';
import type { OperationRegistry } from './bridgeContract';

/** The registry over the shell's operation channel; a name registered twice is refused. */
export function createOperationRegistry(target: Pick<typeof shellRegistry, 'handle' | 'on'> = shellRegistry): OperationRegistry {
  return {
    handle: (op, handler) => target.handle(op, (event, payload) => handler(event, payload)),
    on: (op, listener) => target.on(op, (event, payload) => listener(event, payload)),
  };
}

export interface PageOperations {
  /** Operations that bridge call members send. */
  calls: ReadonlySet<string>;
  /** Operations that bridge one-way members send. */
  oneways: ReadonlySet<string>;
}

/** What the bridge members send: the only requests the main process accepts from a page. */
export function pageOperations(members: readonly BridgeMember[] = BRIDGE_MEMBERS): PageOperations {
  const calls = new Set<string>();
  const oneways = new Set<string>();
  for (const member of members) {
    if (member.kind === 'call') calls.add(member.op);
    else if (member.kind === 'oneway') oneways.add(member.op);
  }
  return { calls, oneways };
}

/** True when a page request of this kind may reach this operation. */
export function pageMayRequest(kind: 'invoke' | 'send', op: string, allowed: PageOperations = PAGE_OPERATIONS): boolean {
  return kind === 'invoke' ? allowed.calls.has(op) : allowed.oneways.has(op);
}

const PAGE_OPERATIONS = pageOperations();
