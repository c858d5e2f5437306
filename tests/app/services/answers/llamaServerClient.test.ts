// The local model servers' ports: the application's fixed pair, or the pair a test instance is given.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { localModelPorts } from '../../../../app/services/answers/llamaServerClient';

describe('local model server ports', () => {
  it('takes a test pair only when it names two different valid ports', () => {
    // A bad half discards the whole pair: '0,41002' gives 8080 and 8081, not 8080 with 41002.
    // 70000 is over the highest port, 65535, and blanks around a number are ignored.
    const cases: Array<[string | undefined, { chat: number; embed: number }]> = [
      [undefined, { chat: 8080, embed: 8081 }],
      ['', { chat: 8080, embed: 8081 }],
      ['41001,41002', { chat: 41001, embed: 41002 }],
      [' 41001 , 41002 ', { chat: 41001, embed: 41002 }],
      ['41001', { chat: 8080, embed: 8081 }],
      ['41001,41001', { chat: 8080, embed: 8081 }],
      ['0,41002', { chat: 8080, embed: 8081 }],
      ['41001,70000', { chat: 8080, embed: 8081 }],
      ['41001,41002,41003', { chat: 8080, embed: 8081 }],
      ['a,b', { chat: 8080, embed: 8081 }],
    ];
    // The environment is passed in as an object, so process.env stays untouched; an undefined
    // value acts as a variable that is not set.
    for (const [value, expected] of cases) {
      assert.deepEqual(localModelPorts({ HOMEFOLD_TEST_LLAMA_PORTS: value }), expected, String(value));
    }
  });
});
