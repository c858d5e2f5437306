/*
 * Exercises the circle picture store on a real temporary folder, checking both the files it writes
 * and the index kept beside them. Pictures arrive as base64 data addresses; the store derives the
 * extension from the decoded bytes, files them by circle and person, and maps each pair to its
 * path in the index. One test follows a picture through saving, replacing, listing and deletion,
 * and the others cover refused input and the type detection on its own. The store's methods answer
 * with success or an error text and are called synchronously.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { INDEX_FILE, MAX_DATA_URL_CHARS, PHOTO_FOLDER, createCirclePhotoStore, pictureExtension } from '../../../../app/ipc/circle/circlePhotoStore';
import { tempDir } from '../../../helpers/tempDir';

/**
 * The type is judged by the leading bytes alone, so plain text is enough for the rest of this
 * sample and the next.
 */
const PNG_BYTES = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
const JPEG_BYTES = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rest of a jpeg')]);
/**
 * The declared type and the bytes are passed separately, which lets a case claim one type and
 * carry another.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
const PIXEL = dataUrl('image/png', PNG_BYTES);

/**
 * Each call gets a folder of its own. The index is read from disk anew whenever index() is called,
 * so it shows what was persisted and not what the store holds in memory.
 */
function storeIn() {
  const dir = tempDir('homefold-photos-');
  const logs: string[] = [];
  const store = createCirclePhotoStore({ userDataDir: () => dir, logger: { error: (...a: unknown[]) => logs.push(a.join(' ')) } });
  return { dir, store, logs, index: () => JSON.parse(fs.readFileSync(path.join(dir, PHOTO_FOLDER, INDEX_FILE), 'utf8')) };
}

describe('circle photo store', () => {
  it('saves, replaces a picture of another extension, lists and forgets a circle', () => {
    const { dir, store, index } = storeIn();
    // The extension follows the content, whatever the page proposes.
    const jpg = store.save({ groupId: 7, personId: 'user:2', dataURL: dataUrl('image/jpeg', JPEG_BYTES), ext: '.PNG' });
    // Besides checking, this narrows the result type so that filePath can be read below.
    assert.ok(jpg.success);
    assert.equal(jpg.filePath, path.join(dir, PHOTO_FOLDER, '7', 'user:2.jpg'));
    assert.deepEqual(fs.readFileSync(jpg.filePath), JPEG_BYTES);
    // The circle was 7 as a number before and is "7" as text now; both must mean the same folder
    // and index key.
    const png = store.save({ groupId: '7', personId: 'user:2', dataURL: PIXEL, ext: '.jpg' });
    assert.ok(png.success);
    assert.equal(png.filePath, path.join(dir, PHOTO_FOLDER, '7', 'user:2.png'));
    assert.equal(fs.existsSync(jpg.filePath), false, 'the older picture is removed');
    assert.deepEqual(index(), { '7/user:2': png.filePath });
    // Circle 70 begins with the same digit as 7. Its picture must stay out of the next listing,
    // which a match on the bare prefix "7" would get wrong.
    store.save({ groupId: '70', personId: 'placeholder:1', dataURL: PIXEL });
    assert.deepEqual(store.list({ groupId: 7 }), { success: true, photos: { 'user:2': png.filePath } });

    fs.rmSync(png.filePath);
    assert.deepEqual(store.list({ groupId: '7' }), { success: true, photos: {} });
    // The preceding list call did this: it noticed the missing file and also rewrote the index.
    assert.equal(index()['7/user:2'], undefined, 'a picture removed by hand loses its entry');
    assert.deepEqual(store.get({ groupId: '70', personId: 'placeholder:1' }).success, true);

    assert.deepEqual(store.deleteGroup({ groupId: '70' }), { success: true });
    assert.equal(fs.existsSync(path.join(dir, PHOTO_FOLDER, '70')), false);
    assert.deepEqual(store.get({ groupId: '70', personId: 'placeholder:1' }), { success: true, filePath: null });
    // Deleting a circle that never had pictures counts as done, so callers needn't check first.
    assert.deepEqual(store.deleteGroup({ groupId: 'never-had-any' }), { success: true });
  });

  it('refuses what it must, with the texts pages show', () => {
    const { dir, store } = storeIn();
    // A PNG signature and a zero byte, then zero bytes up to the limit.
    const head = 'data:image/png;base64,iVBORw0KGgoA';
    // Brings the whole address to exactly the maximum length. One more character must be refused
    // below, and this one is accepted after the loop, which fixes the limit as inclusive.
    const atLimit = head + 'A'.repeat(MAX_DATA_URL_CHARS - head.length);
    // Circle and person ids become path segments, so dots and slashes that would leave the
    // intended folder are refused. The picture cases cover a wrong declared type, content that
    // contradicts the declared type, broken base64, a missing base64 marker and a real image type
    // the store doesn't take.
    const cases: Array<[unknown, string]> = [
      [{ groupId: '1', personId: 'p' }, 'groupId, personId and dataURL are required'],
      [{ groupId: '1', personId: 'p', dataURL: 'data:text/plain;base64,AAAA' }, 'dataURL must be a base64 image data-URL'],
      [{ groupId: '1', personId: 'p', dataURL: atLimit + 'A' }, 'Image too large (max ~3 MB)'],
      [{ groupId: '..', personId: 'p', dataURL: PIXEL }, 'Invalid circle photo folder'],
      [{ groupId: '.', personId: 'p', dataURL: PIXEL }, 'Invalid circle photo folder'],
      [{ groupId: 'a/b', personId: 'p', dataURL: PIXEL }, 'Invalid circle photo folder'],
      [{ groupId: '1', personId: '../../escape', dataURL: PIXEL }, 'Invalid circle photo folder'],
      [{ groupId: '1', personId: 'p', dataURL: dataUrl('image/png', Buffer.from('<html>not a picture</html>')) }, 'dataURL must be a base64 image data-URL'],
      [{ groupId: '1', personId: 'p', dataURL: 'data:image/png;base64,iVBORw0K GgoA!!' }, 'dataURL must be a base64 image data-URL'],
      [{ groupId: '1', personId: 'p', dataURL: 'data:image/png,not-base64' }, 'dataURL must be a base64 image data-URL'],
      [{ groupId: '1', personId: 'p', dataURL: dataUrl('image/bmp', Buffer.from('BM rest of a bitmap')) }, 'dataURL must be a base64 image data-URL'],
    ];
    // The label is cut to 80 characters because one payload is as long as the size limit allows.
    for (const [payload, error] of cases) assert.deepEqual(store.save(payload), { success: false, error }, JSON.stringify(payload).slice(0, 80));
    assert.equal(store.save({ groupId: '1', personId: 'p', dataURL: atLimit }).success, true, 'a data address at the limit is taken');
    // Deletion needs the same folder check as saving, or ".." would aim the removal above the
    // photo folder.
    assert.deepEqual(store.deleteGroup({ groupId: '..' }), { success: false, error: 'Invalid circle photo folder' });
    assert.deepEqual(store.list({}), { success: false, error: 'groupId required' });
    assert.deepEqual(store.get({ groupId: '1' }), { success: false, error: 'groupId and personId required' });
    assert.deepEqual(fs.readdirSync(path.dirname(dir)).filter((n) => n === 'escape.jpg'), []);
    // The single file comes from the accepted picture at the limit; the refused saves for circle 1
    // wrote nothing beside it.
    assert.deepEqual(fs.readdirSync(path.join(dir, PHOTO_FOLDER, '1')), ['p.png'], 'nothing refused left a file behind');
  });

  it('knows the four picture types by their first bytes', () => {
    // RIFF alone is not enough: the WEBP mark after the four size bytes decides, so a WAVE file
    // gives null. Two bytes of a JPEG start are too few, and an empty buffer must give null
    // without failing.
    const cases: Array<[Buffer, string | null]> = [
      [JPEG_BYTES, '.jpg'],
      [PNG_BYTES, '.png'],
      [Buffer.from('GIF89a and more'), '.gif'],
      [Buffer.from('GIF87a'), '.gif'],
      [Buffer.from('RIFF\0\0\0\0WEBPVP8 '), '.webp'],
      [Buffer.from('RIFF\0\0\0\0WAVEfmt '), null],
      [Buffer.from([0xff, 0xd8]), null],
      [Buffer.alloc(0), null],
    ];
    // latin1 turns every byte into one character, so even binary samples give a usable label.
    for (const [bytes, ext] of cases) assert.equal(pictureExtension(bytes), ext, bytes.toString('latin1'));
  });
});
