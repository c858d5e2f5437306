/*
 * Exercises the format of a signed family story contribution: its file name, the exact text that
 * is signed, and the checks made on an envelope. Two builders make valid payloads, and a test
 * overrides just the members it is about. The envelope is signed over the text that message()
 * returns and then passed through JSON, as a file on disk would be. Because the table payloads are
 * signed after their change, a refusal there comes from the content checks and not from a broken
 * signature. Later tests tamper with the signature, the certificate or the size instead. The
 * library record and both device identities are made once at load and shared.
 */
import assert from 'node:assert/strict';
import { sign } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  MAX_BYTES,
  NAME,
  filename,
  message,
  validate,
  validateInteraction,
  type StoryLibrary,
} from '../../../../app/services/sharing/familyStoryFormat';
import { engineIdentity, type EngineIdentity as Identity } from '../../../helpers/engineIdentity';

/**
 * The library names the publisher's device id. The stranger has a key and certificate of its own,
 * so it can sign correctly and still be the wrong device.
 */
const publisher = engineIdentity();
const stranger = engineIdentity();
const library: StoryLibrary = {
  id: `hearth-circle-${'1'.repeat(32)}`,
  groupId: 'circle-7',
  publisherDeviceId: publisher.deviceId,
};

/**
 * Ids are 32 lower-case hex characters. The letter matters: upper-casing this one gives a
 * different string, which the NAME test relies on.
 */
const MEMORY_ID = 'a'.repeat(32);
const ACTION_ID = 'b'.repeat(32);

/**
 * The overrides are spread last, so they win over the defaults and add unknown members at the end.
 * A memory carries no kind; adding one, even 'memory', makes it invalid.
 */
function memory(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    id: MEMORY_ID,
    libraryId: library.id,
    groupId: library.groupId,
    deviceId: publisher.deviceId,
    title: 'Grandma’s kitchen',
    text: 'She made bread "every" Sunday.\nÅse remembers.',
    chapter: 'Childhood',
    createdAt: 1_700_000_000_000,
    ...over,
  };
}

/**
 * An override of undefined removes a member, because JSON leaves it out both of the signed text
 * and of the file. The like cases use this to drop text and parentId.
 */
function interaction(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    kind: 'interaction',
    id: ACTION_ID,
    libraryId: library.id,
    groupId: library.groupId,
    deviceId: publisher.deviceId,
    createdAt: 1_700_000_000_000,
    sequence: 1,
    action: 'comment',
    storyId: MEMORY_ID,
    storyLibraryId: `hearth-circle-${'2'.repeat(32)}`,
    text: 'Lovely',
    parentId: null,
    ...over,
  };
}

/**
 * Key and certificate both come from the given identity, but the payload's deviceId is left alone.
 * An envelope signed by the stranger therefore still claims to be the publisher's unless the test
 * overrides deviceId too.
 */
function envelope(payload: Record<string, unknown>, by: Identity = publisher) {
  const signature = sign('sha256', Buffer.from(message(payload), 'utf8'), by.key).toString('base64');
  return { payload, certificate: by.certificate, signature };
}

/** The envelope as the file on disk holds it, parsed back (member order as read). */
const onDisk = (e: unknown) => JSON.parse(JSON.stringify(e));

describe('story file names and the signed text', () => {
  it('names memories and interactions apart, and NAME captures the id of both', () => {
    assert.equal(filename(memory() as any), `hf-story-${MEMORY_ID}.json`);
    assert.equal(filename(interaction() as any), `hf-story-action-${ACTION_ID}.json`);
    // The captured group must be the bare id, without the action part of the name, since that is
    // what gets compared with the payload's id.
    assert.equal(NAME.exec(`hf-story-action-${ACTION_ID}.json`)?.[1], ACTION_ID);
    assert.equal(NAME.test(`hf-story-${MEMORY_ID.toUpperCase()}.json`), false);
  });

  it('is the statement line and compact JSON in member order, non-ASCII kept as it is', () => {
    // Putting b before a shows that members are not sorted. The quote, backslash and newline are
    // escaped as JSON does, while the one real newline separates the statement from the payload.
    const text = message({ b: 'Å"\\\n', a: 2 });
    assert.equal(text, 'Hearthwell family story v1\n{"b":"Å\\"\\\\\\n","a":2}');
  });
});

describe('validate', () => {
  it('answers the payload of a signed memory and a signed interaction read back from disk', () => {
    const m = validate(onDisk(envelope(memory())), `hf-story-${MEMORY_ID}.json`, library);
    assert.equal(m.id, MEMORY_ID);
    const i = validate(onDisk(envelope(interaction())), `hf-story-action-${ACTION_ID}.json`, library);
    assert.equal(i.id, ACTION_ID);
    // Members the checks do not name pass, under the signature.
    validate(onDisk(envelope(memory({ mood: 'warm' }))), `hf-story-${MEMORY_ID}.json`, library);
  });

  const M = `hf-story-${MEMORY_ID}.json`;
  const A = `hf-story-action-${ACTION_ID}.json`;
  // Each row gives a label, a payload, the file name it is read under and the expected sentence,
  // or null when it must pass. Limits are tried on both sides: 140 title characters pass and 141
  // fail. The rejected createdAt 8,640,000,000,000,001 is one millisecond past the last moment a
  // JavaScript Date can hold. The first two rows give the payload the same id as the file name, so
  // only the mismatch between memory and action is left to refuse them.
  const cases: Array<[string, Record<string, unknown>, string, string | null]> = [
    ['a memory under an action name', memory({ id: ACTION_ID }), A, 'Invalid family story content.'],
    ['an interaction under a plain name', interaction({ id: MEMORY_ID }), M, 'Invalid family story content.'],
    ['an id that differs from the name', memory(), `hf-story-${'c'.repeat(32)}.json`, 'Invalid family story contribution.'],
    ['version as text', memory({ version: '1' }), M, 'Invalid family story contribution.'],
    ['another library', memory({ libraryId: `hearth-circle-${'9'.repeat(32)}` }), M, 'Invalid family story contribution.'],
    ['another circle', memory({ groupId: 'circle-8' }), M, 'Invalid family story contribution.'],
    ['a title of 140 characters', memory({ title: 't'.repeat(140) }), M, null],
    ['a title of 141 characters', memory({ title: 't'.repeat(141) }), M, 'Invalid family story content.'],
    ['a blank title', memory({ title: '  ' }), M, 'Invalid family story content.'],
    ['a text of 20,001 characters', memory({ text: 'x'.repeat(20_001) }), M, 'Invalid family story content.'],
    ['a chapter of 61 characters', memory({ chapter: 'c'.repeat(61) }), M, 'Invalid family story content.'],
    ['an empty chapter', memory({ chapter: '' }), M, null],
    ['a memory with a kind', memory({ kind: 'memory' }), M, 'Invalid family story content.'],
    ['createdAt -1', memory({ createdAt: -1 }), M, 'Invalid family story content.'],
    ['createdAt a fraction', memory({ createdAt: 1.5 }), M, 'Invalid family story content.'],
    ['createdAt past the last date', memory({ createdAt: 8_640_000_000_000_001 }), M, 'Invalid family story content.'],
    ['a comment of 2,000 characters', interaction({ text: 'w'.repeat(2000) }), A, null],
    ['a comment of 2,001 characters', interaction({ text: 'w'.repeat(2001) }), A, 'Write a comment of up to 2,000 characters.'],
    ['a reply with a bad parent id', interaction({ parentId: 'nope' }), A, 'Write a comment of up to 2,000 characters.'],
    ['a like without active', interaction({ action: 'like', text: undefined, parentId: undefined }), A, 'Choose whether to like this memory.'],
    ['a like with active as text', interaction({ action: 'like', active: 'true' }), A, 'Choose whether to like this memory.'],
    ['a like', interaction({ action: 'like', active: false, text: undefined, parentId: undefined }), A, null],
    ['an unknown action', interaction({ action: 'share' }), A, 'Choose a shared memory to interact with.'],
    ['sequence 0', interaction({ sequence: 0 }), A, 'Invalid interaction order.'],
    ['sequence as text', interaction({ sequence: '3' }), A, 'Invalid interaction order.'],
  ];
  for (const [label, payload, name, error] of cases) {
    it(label, () => {
      const e = onDisk(envelope(payload));
      // The answer is compared by id because validate hands back the payload itself. With an
      // object as the expectation, assert.throws compares the whole message, so a refusal by the
      // wrong check fails the test.
      if (error === null) assert.equal(validate(e, name, library).id, payload.id);
      else assert.throws(() => validate(e, name, library), { message: error });
    });
  }

  it('refuses a payload altered after signing', () => {
    const e = onDisk(envelope(memory()));
    e.payload.text = 'Something else';
    assert.throws(() => validate(e, M, library), { message: 'Device identity could not be verified.' });
    // Reordering members changes the signed text too.
    const r = onDisk(envelope(memory()));
    // Takes title out and puts it back first. The values stay equal, but message() writes members
    // in the order they stand, so the text no longer matches the signature.
    const { title, ...rest } = r.payload;
    r.payload = { title, ...rest };
    assert.throws(() => validate(r, M, library), { message: 'Device identity could not be verified.' });
  });

  it('refuses a file signed by another device, with or without its own id in the payload', () => {
    // The stranger's own id: not the library's publisher, even with a valid signature.
    const own = onDisk(envelope(memory({ deviceId: stranger.deviceId }), stranger));
    assert.throws(() => validate(own, M, library), { message: 'Invalid family story contribution.' });
    // The publisher's id with the stranger's certificate and key: the identity proof fails.
    const forged = onDisk(envelope(memory(), stranger));
    assert.throws(() => validate(forged, M, library), { message: 'Device identity could not be verified.' });
    // The publisher's certificate but the stranger's signature.
    const mixed = onDisk({ ...envelope(memory(), stranger), certificate: publisher.certificate });
    // Here the certificate does belong to the device the payload claims, so the signature is the
    // only part left that can fail.
    assert.throws(() => validate(mixed, M, library), { message: 'Device identity could not be verified.' });
  });

  it('refuses an envelope over 131,072 bytes, and takes one of exactly that size', () => {
    // The pad is a member the checks do not name, so it adds bytes without making the memory
    // invalid. Size is counted in UTF-8 bytes, which exceeds the character count because the
    // default text holds letters such as Å.
    const size = (pad: string) => {
      const e = onDisk(envelope(memory({ pad })));
      return { e, bytes: Buffer.byteLength(JSON.stringify(e)) };
    };
    // The signature's length varies by a byte or two, so the padding is found by measuring.
    let pad = 'p'.repeat(MAX_BYTES - size('').bytes);
    let made = size(pad);
    // Each call of size() signs again, so the total may shift even for the same pad. The loop
    // moves by one single-byte letter at a time and keeps the measured envelope itself, which is
    // then validated without being rebuilt.
    while (made.bytes !== MAX_BYTES) {
      pad = made.bytes > MAX_BYTES ? pad.slice(1) : `${pad}p`;
      made = size(pad);
    }
    assert.equal(validate(made.e, M, library).id, MEMORY_ID);
    let over = size(`${pad}p`);
    // One more letter may be cancelled out by a shorter signature, leaving the envelope within the
    // limit. It is then rebuilt with two extra letters until it really is over.
    while (over.bytes <= MAX_BYTES) over = size(`${pad}pp`);
    assert.throws(() => validate(over.e, M, library), { message: 'Family story contribution is too large.' });
  });

  it('refuses a missing payload or envelope', () => {
    assert.throws(() => validate(null, M, library), { message: 'Invalid family story contribution.' });
    assert.throws(() => validate({ certificate: publisher.certificate }, M, library), { message: 'Invalid family story contribution.' });
  });
});

describe('validateInteraction', () => {
  const S = 'd'.repeat(32);
  // These inputs are bare requests, without the id, sequence or library of a signed payload, and
  // passing simply means not throwing. The story library need not look like a circle id: 'lib'
  // passes, while an empty one or 257 characters do not. In the last row one space and 2,000
  // letters make 2,001 characters, refused although trimming would bring them back to the limit.
  const cases: Array<[string, unknown, string | null]> = [
    ['a like', { action: 'like', storyId: S, storyLibraryId: 'lib', active: true }, null],
    ['a reply', { action: 'comment', storyId: S, storyLibraryId: 'lib', text: 'Yes', parentId: 'e'.repeat(32) }, null],
    ['nothing', null, 'Choose a shared memory to interact with.'],
    ['an upper-case story id', { action: 'like', storyId: S.toUpperCase(), storyLibraryId: 'lib', active: true }, 'Choose a shared memory to interact with.'],
    ['an empty story library', { action: 'like', storyId: S, storyLibraryId: '', active: true }, 'Choose a shared memory to interact with.'],
    ['a story library of 257 characters', { action: 'like', storyId: S, storyLibraryId: 'l'.repeat(257), active: true }, 'Choose a shared memory to interact with.'],
    ['a blank comment', { action: 'comment', storyId: S, storyLibraryId: 'lib', text: '   ' }, 'Write a comment of up to 2,000 characters.'],
    ['2,000 characters counted before trimming', { action: 'comment', storyId: S, storyLibraryId: 'lib', text: ` ${'w'.repeat(2000)}` }, 'Write a comment of up to 2,000 characters.'],
  ];
  for (const [label, input, error] of cases) {
    it(label, () => {
      if (error === null) validateInteraction(input);
      else assert.throws(() => validateInteraction(input), { message: error });
    });
  }
});
