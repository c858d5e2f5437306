/*
 * Checks that an invitation pasted as JSON text is decoded with its label trimmed, and that
 * unusable input is refused with the expected sentence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeInvite } from '../../../../app/services/sharing/manualLibraries';

describe('decodeInvite', () => {
  const ok = { version: 1, folderId: `hearth-pilot-${'a'.repeat(32)}`, deviceId: 'AAAAAAA-BBBBBBB-CCCCCCC-DDDDDDD-EEEEEEE-FFFFFFF-GGGGGGG-HHHHHHH', label: '  Family  ' };
  // The row cut short is the one text here that is not valid JSON, hence its own sentence asking
  // for the whole invitation. In the oversized row the padding alone has 4,096 characters, so the
  // text is over the limit whatever the other members add.
  const cases: Array<[string, unknown, string | null]> = [
    ['a complete invitation', JSON.stringify(ok), null],
    ['not text', 42, 'Invalid library invitation.'],
    ['over 4,096 characters', JSON.stringify({ ...ok, pad: 'x'.repeat(4096) }), 'Invalid library invitation.'],
    ['cut short', JSON.stringify(ok).slice(0, 30), 'Paste the complete library invitation.'],
    ['version 2', JSON.stringify({ ...ok, version: 2 }), 'Invalid library invitation.'],
    ['a blank label', JSON.stringify({ ...ok, label: '   ' }), 'Invalid library invitation.'],
    ['a label of 101 characters', JSON.stringify({ ...ok, label: 'l'.repeat(101) }), 'Invalid library invitation.'],
    ['another folder id', JSON.stringify({ ...ok, folderId: 'default' }), 'Invalid library invitation.'],
  ];
  for (const [label, text, error] of cases) {
    it(label, () => {
      if (error === null) assert.deepEqual(decodeInvite(text), { ...ok, label: 'Family' });
      else assert.throws(() => decodeInvite(text), { message: error });
    });
  }
});
