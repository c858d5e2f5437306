/*
 * Checks the rules for a shared document package without an engine: validateManifest decides
 * whether a manifest fits its own file name and returns a reduced copy, hashFile digests a
 * document while it keeps asking for permission, and safeFile finds a plain file directly in a
 * folder. The manifest cases vary one valid object, while the file cases use real files and links
 * in temporary folders.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { MAX_BYTES, META, hashFile, safeFile, validateManifest } from '../../../../app/services/sharing/vaultPackage';
import { tempDir } from '../../../helpers/tempDir';

const ID = '0123456789abcdef0123456789abcdef';
const SHA = 'ab'.repeat(32);
const NAME_OF = `hf-vault-${ID}.json`;

/**
 * Builds a valid manifest and lays the given members on top, so they win even when undefined. The
 * file member follows the name's last extension in lower case: SCAN.DOCX gives a file ending in
 * .docx. A case with a bad name therefore still has a matching file and fails on the name alone.
 */
function manifest(over: Record<string, unknown> = {}): Record<string, unknown> {
  const name = (over.name as string) ?? 'Passport.pdf';
  const ext = /\.[^.]*$/.exec(name)?.[0].toLowerCase() ?? '';
  return {
    version: 1,
    type: 'homefold-vault-document',
    id: ID,
    name,
    file: `hf-vault-${ID}-${SHA}${ext}`,
    sha256: SHA,
    size: 1000,
    topic: 'Travel',
    ...over,
  };
}

describe('validateManifest', () => {
  it('answers a clean copy of exactly the eight members in order', () => {
    // The stray members stand before and after the real ones and must vanish. A topic of 200
    // characters is cut to 120, not refused, and an undefined one becomes empty text.
    const clean = validateManifest({ extra: 'x', ...manifest({ topic: 't'.repeat(200) }), more: 1 }, NAME_OF);
    assert.deepEqual(Object.keys(clean), ['version', 'type', 'id', 'name', 'file', 'sha256', 'size', 'topic']);
    assert.equal(clean.topic, 't'.repeat(120));
    assert.equal(validateManifest(manifest({ topic: undefined }), NAME_OF).topic, '');
    assert.equal(validateManifest(manifest({ topic: '' }), NAME_OF).topic, '');
  });

  it('builds the document file name with the extension in lower case', () => {
    const m = manifest({ name: 'SCAN.DOCX', file: `hf-vault-${ID}-${SHA}.docx` });
    assert.equal(validateManifest(m, NAME_OF).file, `hf-vault-${ID}-${SHA}.docx`);
    // The display name may be in upper case, but the file member may not end in .DOCX, so a
    // document has just one valid file name.
    assert.throws(() => validateManifest({ ...m, file: `hf-vault-${ID}-${SHA}.DOCX` }, NAME_OF), {
      message: 'Invalid shared-document content.',
    });
  });

  // Each row holds a label, the manifest, the name of the file it came from and the expected
  // message, or null where it must be accepted. Limits are tried on both sides: 176 letters plus
  // .pdf make 180 characters and pass, 177 make 181 and fail. Twelve direction characters each get
  // a row of their own, while U+200D, U+2060 and U+2029 must pass, so their neighbours aren't
  // refused with them.
  const cases: Array<[string, unknown, string, string | null]> = [
    ['name of 180 characters', manifest({ name: `${'a'.repeat(176)}.pdf` }), NAME_OF, null],
    ['name of 181 characters', manifest({ name: `${'a'.repeat(177)}.pdf` }), NAME_OF, 'Invalid shared-document name or type.'],
    ['colon in the name', manifest({ name: 'a:b.pdf' }), NAME_OF, 'Invalid shared-document name or type.'],
    ['tab in the name', manifest({ name: 'a\tb.pdf' }), NAME_OF, 'Invalid shared-document name or type.'],
    ['slash in the name', manifest({ name: 'a/b.pdf' }), NAME_OF, 'Invalid shared-document name or type.'],
    ['blank name', manifest({ name: '   ' }), NAME_OF, 'Invalid shared-document name or type.'],
    ['.doc name', manifest({ name: 'Letter.doc' }), NAME_OF, 'Invalid shared-document name or type.'],
    ['name that is not text', { ...manifest(), name: 12 }, NAME_OF, 'Invalid shared-document name or type.'],
    ...['\u061c', '\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'].map(
      (c): [string, unknown, string, string] => [
        `U+${c.codePointAt(0)!.toString(16).toUpperCase()} in the name`,
        manifest({ name: `evil${c}txt.exe.pdf` }),
        NAME_OF,
        'Invalid shared-document name or type.',
      ],
    ),
    ['the marks and controls just beside the refused ones', manifest({ name: 'a\u200db\u2060c\u2029.pdf' }), NAME_OF, null],
    ['id differs from the file name', manifest(), `hf-vault-${'f'.repeat(32)}.json`, 'Invalid shared-document metadata.'],
    ['file name outside the pattern', manifest(), `hf-vault-${ID}.JSON`, 'Invalid shared-document metadata.'],
    ['version as text', manifest({ version: '1' }), NAME_OF, 'Invalid shared-document metadata.'],
    ['wrong type', manifest({ type: 'homefold-story' }), NAME_OF, 'Invalid shared-document metadata.'],
    ['sha256 in upper case', manifest({ sha256: SHA.toUpperCase() }), NAME_OF, 'Invalid shared-document metadata.'],
    ['no value', null, NAME_OF, 'Invalid shared-document metadata.'],
    ['size 0', manifest({ size: 0 }), NAME_OF, 'Invalid shared-document content.'],
    ['size 52,428,801', manifest({ size: MAX_BYTES + 1 }), NAME_OF, 'Invalid shared-document content.'],
    ['size 52,428,800', manifest({ size: MAX_BYTES }), NAME_OF, null],
    ['size as text', manifest({ size: '1000' }), NAME_OF, 'Invalid shared-document content.'],
    ['size a fraction', manifest({ size: 10.5 }), NAME_OF, 'Invalid shared-document content.'],
    ['file of another content', manifest({ file: `hf-vault-${ID}-${'cd'.repeat(32)}.pdf` }), NAME_OF, 'Invalid shared-document content.'],
  ];
  for (const [label, value, fileName, error] of cases) {
    it(label, () => {
      if (error === null) assert.equal(validateManifest(value, fileName).id, ID);
      else assert.throws(() => validateManifest(value, fileName), { message: error });
    });
  }

  it('META captures the document id of a manifest name only', () => {
    assert.equal(META.exec(NAME_OF)?.[1], ID);
    // The document's own file name starts with the same prefix and id, so the pattern must insist
    // on .json right after the id.
    assert.equal(META.test(`hf-vault-${ID}-${SHA}.pdf`), false);
  });
});

describe('hashFile', () => {
  it('answers the SHA-256 of a file read over several chunks', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'big.bin');
    const bytes = Buffer.alloc(300_000, 7);
    fs.writeFileSync(file, bytes);
    assert.equal(await hashFile(file), createHash('sha256').update(bytes).digest('hex'));
  });

  it('stops with the paused sentence when allowed turns false halfway', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'big.bin');
    fs.writeFileSync(file, Buffer.alloc(1_000_000, 1));
    let asked = 0;
    // The third question is the first answered false. A count of exactly 3 shows that hashing asks
    // again as it goes and stops at the first refusal; the file must be large enough to reach a
    // third question.
    await assert.rejects(hashFile(file, () => ++asked < 3), { message: 'Document sharing is paused.' });
    assert.equal(asked, 3);
  });

  it('fails with the file system error for a missing file', async () => {
    await assert.rejects(hashFile(path.join(tempDir(), 'none')), { code: 'ENOENT' });
  });
});

describe('safeFile', () => {
  it('answers the path and the unfollowed information of a regular file', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'a.pdf'), 'hello');
    const found = await safeFile(dir, 'a.pdf');
    assert.equal(found.path, path.join(dir, 'a.pdf'));
    assert.equal(found.stat.size, 5);
  });

  it('refuses folder parts, links and folders', async () => {
    const dir = tempDir();
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.pdf'), 'x');
    // The link points to a regular file in another folder, so a check that followed links would
    // accept it. sub.pdf is a folder with a document's name and gets the same message as a link.
    fs.symlinkSync(path.join(outside, 'secret.pdf'), path.join(dir, 'link.pdf'));
        fs.mkdirSync(path.join(dir, 'sub.pdf'));
    await assert.rejects(safeFile(dir, 'sub/a.pdf'), { message: 'Invalid shared file location.' });
    await assert.rejects(safeFile(dir, '../a.pdf'), { message: 'Invalid shared file location.' });
    await assert.rejects(safeFile(dir, 'link.pdf'), { message: 'Shared files must not be links.' });
    await assert.rejects(safeFile(dir, 'sub.pdf'), { message: 'Shared files must not be links.' });
    await assert.rejects(safeFile(dir, 'missing.pdf'), { code: 'ENOENT' });
  });
});
