// The answer of most bridge operations: success with its payload, or an error sentence for the user.
export type { HandlerResult } from '../../src/bridgeContract';
