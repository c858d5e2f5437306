// The profile section as a person uses it: editing the profile with a chosen picture, changing
// the password (the old session refused afterwards), and making, listing, restoring and deleting
// database backups, with the window's dialogs answered from the test queue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir } from '../helpers/tempDir';
import { ROOT, eventually, type RunningApp } from './harness';
import { TIME_ZONES, checkAccessibility, checkNarrowLayout, useTimeZone } from './pages';
import { bridge, inPage, shellSuite, waitForBoot } from './shellSession';

/**
 * Holds the files that a person would pick from elsewhere on the computer: the profile picture and
 * the backup at a chosen place. It is apart from the app's data folder, so a copy made by the app
 * can be told from the file it came from.
 */
const folder = tempDir('homefold-profile-screens-');
/**
 * The same path is the target of the first save dialog and the source of the later restore, so the
 * restore depends on that backup having been written.
 */
const chosenBackup = path.join(folder, 'chosen-backup.db');

/** The dialogs of the backup test, in the order it meets them. */
const DIALOG_ANSWERS = [
  chosenBackup, // save: back up to a chosen place
  null, // save: cancelled
  chosenBackup, // open: restore from a chosen file
  'Restore', // confirm that restore
  'Cancel', // restore a listed backup: declined
  'Restore', // restore a listed backup
];

const text = (page: Page, id: string) => inPage<string>(page, `document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * Text and colour classes are read in a single step inside the page, so they belong to the same
 * moment even if the message is replaced right afterwards.
 */
const statusOf = (page: Page, id: string) =>
  inPage<{ text: string; error: boolean; success: boolean }>(
    page,
    `(() => { const e = document.getElementById(${JSON.stringify(id)}); return { text: e.textContent, error: e.classList.contains('text-danger'), success: e.classList.contains('text-success') }; })()`,
  );

/** Chooses a file in a file input the way the browser's chooser fills it. */
async function chooseFile(page: Page, selector: string, file: string): Promise<void> {
  // The file is set over the browser's debugging protocol, by its path. The steps build on each
  // other: the document gives the root node, the root is needed to find the input, and the input's
  // node id receives the file. The session is detached even when one of them fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    const doc = await cdp.send('DOM.getDocument', {});
    const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector });
    await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files: [file] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until the status line reads `expected` (each message shows for five seconds); a wait that
 * ends says what the line read and what the app last logged.
 */
async function statusReads(page: Page, running: RunningApp, id: string, expected: string, timeoutMs = 10000): Promise<void> {
  try {
    await eventually(async () => (await statusOf(page, id)).text === expected, timeoutMs);
  } catch (err) {
    // Reading the line may fail too, for example when the page has gone. That second error is
    // swallowed so that the timeout stays the one reported, and the message then says that the
    // line reads undefined.
    const shown = JSON.stringify((await statusOf(page, id).catch(() => null))?.text);
    throw new Error(`${(err as Error).message}; #${id} reads ${shown}; the app last logged:\n${running.lines.slice(-40).join('\n')}`);
  }
}

// The tests share one app and one user and build on each other in this order. The first puts the
// name and address back at its end, the second replaces the session and the password kept in the
// suite, and the backup test uses both and expects that no backup exists yet.
describe('profile, password and backup screens', () => {
  // The answers travel to the app as JSON in its environment, where null stands for a cancelled
  // dialog. They are matched by order alone, so a dialog added or left out in the backup test
  // shifts every answer after it.
  const suite = shellSuite({ HOMEFOLD_TEST_DIALOG_ANSWERS: JSON.stringify(DIALOG_ANSWERS) });

  // Opens the section by the user card and returns only when the form shows and the backup list
  // has left its loading text, so that a test neither reads nor fills a half-drawn section.
  async function openProfile(): Promise<Page> {
    const page = await suite.open();
    await page.click('#sidebarUserCard');
    await page.waitForSelector('#profileForm:not([hidden])');
    await eventually(async () => (await text(page, 'dbBackupList')) !== 'Loading…');
    return page;
  }

  it('edits the profile with a chosen picture, and every saved field comes back', async () => {
    let page = await openProfile();
    assert.match(await text(page, 'profileDetails'), /Ada Lovelace\s*ada@example\.org/);
    // Fields that were never filled must read as empty text, not as the word "null" or
    // "undefined".
    assert.deepEqual(
      await inPage(page, `['profileEmail', 'profileName', 'profilePhone', 'profileDob', 'profileAge', 'profileGender'].map((id) => document.getElementById(id).value)`),
      ['ada@example.org', 'Ada Lovelace', '', '', '', ''],
    );
    assert.equal(await page.isVisible('#profilePhotoPreview'), false);
    await checkAccessibility(page, 'the loaded profile');

    // The age follows the date of birth: the full years on the birthday, one less the day before,
    // by the day where the computer is, in every zone.
    let dates = { birthday: '', dayAfter: '', years: 0 };
    // The dates are worked out anew for each zone, and those of the last zone remain after the
    // loop. The save further down sends them and compares the stored record with them.
    for (const zone of TIME_ZONES) {
      const endZone = await useTimeZone(page, zone);
      try {
        // The dates are made inside the page, so "today" is the day of the zone just set. They are
        // written from local parts because a conversion to UTC could give the neighbouring day. In
        // the year 2030, years is 40: a birthday today must show 40, and one tomorrow 39. On the
        // last day of a year "tomorrow" rolls into January 1991, which gives 39 as well.
        dates = await inPage<{ birthday: string; dayAfter: string; years: number }>(
          page,
          `(() => { const d = new Date(); const iso = (x) => x.getFullYear().toString().padStart(4, '0') + '-' + String(x.getMonth() + 1).padStart(2, '0') + '-' + String(x.getDate()).padStart(2, '0');
            const birthday = new Date(1990, d.getMonth(), d.getDate()); const dayAfter = new Date(1990, d.getMonth(), d.getDate() + 1);
            return { birthday: iso(birthday), dayAfter: iso(dayAfter), years: d.getFullYear() - 1990 }; })()`,
        );
        await page.fill('#profileDob', dates.dayAfter);
        assert.equal(await page.inputValue('#profileAge'), String(dates.years - 1), zone);
        // The birthday is filled in last so that it is the value left in the field for the save.
        await page.fill('#profileDob', dates.birthday);
        assert.equal(await page.inputValue('#profileAge'), String(dates.years), zone);
      } finally {
        // The zone is given back even when a check fails, so that it does not carry over into
        // later steps on the same page.
        await endZone();
      }
    }

    // The blanks around the name must be gone in the stored record and in the side menu, which are
    // both compared with "Ada King".
    await page.fill('#profileName', '  Ada King ');
    await page.fill('#profilePhone', '+44 20 7946 0000');
    await page.selectOption('#profileGender', 'female');
    const picture = path.join(folder, 'me.png');
    fs.copyFileSync(path.join(ROOT, 'public', 'hearthwell.png'), picture);
    await chooseFile(page, '#profilePhoto', picture);
    // The preview comes from a blob address made from the chosen file, so it shows the picture
    // before anything has been saved.
    await eventually(() => inPage<boolean>(page, `(document.getElementById('profilePhotoPreview').getAttribute('src') || '').startsWith('blob:')`));
    assert.equal(await page.isVisible('#profilePhotoPreview'), true);

    await page.click('#saveProfileBtn');
    await eventually(async () => (await text(page, 'saveStatus')) === '✅ Saved!');
    await checkAccessibility(page, 'the saved profile');
    // The record is fetched through the bridge, not read from the form, so the comparison shows
    // what was really stored.
    const saved = (await bridge(page, `api.getCurrentUser(${JSON.stringify(suite.ada.token)})`)).data;
    // The picture is expected under the user's id with the ending of the chosen file, whatever
    // that file was called.
    const stored = path.join(suite.running.userData, 'profile_photos', `user_${saved.id}.png`);
    assert.deepEqual(
      [saved.name, saved.phone, saved.dob, saved.age, saved.gender, saved.profile_photo_path],
      ['Ada King', '+44 20 7946 0000', dates.birthday, dates.years, 'female', stored],
    );
    assert.ok(fs.readFileSync(stored).equals(fs.readFileSync(picture)), 'the chosen picture was copied');
    assert.equal(await text(page, 'sidebarUserName'), 'Ada King');
    assert.match(await text(page, 'profileDetails'), /Ada King/);
    assert.equal(await page.getAttribute('#sidebarAvatar img', 'src'), `file://${stored}`);

    // Shown again, the saved picture loads from its local file in the card, the summary and the preview.
    page = await openProfile();
    // A broken image also counts as complete, but its natural width is 0. Both conditions together
    // show that all three pictures really loaded from the disk.
    await eventually(() =>
      inPage<boolean>(page, `['#sidebarAvatar img', '#profileDetails img', '#profilePhotoPreview'].every((s) => { const i = document.querySelector(s); return i && i.complete && i.naturalWidth > 0; })`),
    );
    assert.equal(await page.inputValue('#profileDob'), dates.birthday);
    assert.equal(await page.inputValue('#profileGender'), 'female');

    // Emptied fields are saved empty; an empty name reads "Unnamed User".
    await page.fill('#profileDob', '');
    await page.selectOption('#profileGender', '');
    await page.fill('#profileName', '');
    await page.click('#saveProfileBtn');
    await eventually(async () => (await text(page, 'saveStatus')) === '✅ Saved!');
    // Straight after the save the summary begins with "User"; "Unnamed User" appears once the
    // section is opened again. The pattern is tied to the start of the text, so it tells the two
    // apart.
    assert.match(await text(page, 'profileDetails'), /^User/);
    page = await openProfile();
    assert.match(await text(page, 'profileDetails'), /Unnamed User/);
    assert.deepEqual([await page.inputValue('#profileDob'), await page.inputValue('#profileGender')], ['', '']);

    // A refused save says why and keeps what was typed.
    await page.fill('#profileEmail', 'not an address');
    await page.click('#saveProfileBtn');
    await eventually(async () => (await text(page, 'saveStatus')) === '❌ Failed to update profile');
    assert.equal(await page.inputValue('#profileEmail'), 'not an address');
    await checkNarrowLayout(page, 'the profile section');
    // The address and the name go back to their first values because the tests below share this
    // user and sign in with that address.
    await page.fill('#profileEmail', 'ada@example.org');
    await page.fill('#profileName', 'Ada Lovelace');
    await page.click('#saveProfileBtn');
    await eventually(async () => (await text(page, 'saveStatus')) === '✅ Saved!');
  });

  // Contrast is the lighter luminance plus 0.05 divided by the darker plus 0.05, so white on black
  // gives 1.05 / 0.05 = 21. Pixels with an alpha of 200 or less are ignored, which leaves out the
  // soft edges of a glyph. The rest are sorted, and the one nine tenths of the way up stands for
  // the icon. An icon that draws no solid pixel counts as black. The background is collected
  // upwards until an opaque layer and then blended over white from the outermost layer inwards.
  it('draws the side menu’s icons so they stand out from the menu, and the profile title’s emoji as one picture', async () => {
    const page = await openProfile();
    // Each icon drawn as the page draws it (its font stack and colour); a glyph stands out when the
    // brighter tenth of its pixels has at least 3:1 against the menu behind it (non-text contrast).
    const icons = await inPage<Array<{ id: string; ratio: number }>>(
      page,
      `(async () => {
        const channel = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; };
        const luminance = ([r, g, b]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
        // The colour behind an element: its own and its ancestors' backgrounds laid over each other.
        const behind = (element) => {
          const layers = [];
          for (let e = element; e; e = e.parentElement) {
            const [r, g, b, a = 1] = getComputedStyle(e).backgroundColor.match(/[\\d.]+/g).map(Number);
            if (a > 0) layers.push([r, g, b, a]);
            if (a >= 1) break;
          }
          let colour = [255, 255, 255];
          for (const [r, g, b, a] of layers.reverse()) colour = [r * a + colour[0] * (1 - a), g * a + colour[1] * (1 - a), b * a + colour[2] * (1 - a)];
          return colour;
        };
        const found = [];
        for (const icon of document.querySelectorAll('#sidebar .nav-item .hw-nav-icon')) {
          const style = getComputedStyle(icon);
          const font = '48px ' + style.fontFamily;
          await document.fonts.load(font, icon.textContent);
          const canvas = document.createElement('canvas');
          canvas.width = 64;
          canvas.height = 64;
          const context = canvas.getContext('2d');
          context.font = (style.fontWeight || '400') + ' ' + font;
          context.textBaseline = 'top';
          context.fillStyle = style.color;
          context.fillText(icon.textContent, 4, 4);
          const { data } = context.getImageData(0, 0, 64, 64);
          const lit = [];
          for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200) lit.push(luminance([data[i], data[i + 1], data[i + 2]]));
          lit.sort((a, b) => a - b);
          const glyph = lit.length ? lit[Math.floor(lit.length * 0.9)] : 0;
          const ground = luminance(behind(icon));
          found.push({ id: icon.closest('.nav-item').id, ratio: Math.round(((Math.max(glyph, ground) + 0.05) / (Math.min(glyph, ground) + 0.05)) * 100) / 100 });
        }
        return found;
      })()`,
    );
    // An empty list of icons would pass the contrast check below, so a known menu item must be
    // among those found.
    assert.ok(icons.some((icon) => icon.id === 'navGroups'), JSON.stringify(icons));
    // Ratios are rounded to two decimals before this comparison: 2.996 becomes 3 and passes, while
    // 2.99 fails.
    assert.deepEqual(icons.filter((icon) => icon.ratio < 3), [], 'icons that hardly stand out from the menu');

    // The title's emoji is one picture, as wide as a single emoji, not a pair side by side.
    const title = await text(page, 'topbarTitle');
    assert.match(title, /User Profile$/);
    // The title's words are cut off and what is left is measured in the title's own fonts, next to
    // a single emoji. An emoji sequence that the font cannot join is drawn as separate pictures
    // and measures about twice as wide.
    const widths = await inPage<{ emoji: number; single: number }>(
      page,
      `(async () => {
        const element = document.getElementById('topbarTitle');
        const font = '48px ' + getComputedStyle(element).fontFamily;
        const emoji = element.textContent.replace(/\\s*User Profile$/, '');
        await document.fonts.load(font, emoji + '🙍');
        const context = document.createElement('canvas').getContext('2d');
        context.font = font;
        return { emoji: context.measureText(emoji).width, single: context.measureText('🙍').width };
      })()`,
    );
    // The allowance of a fifth covers small differences between glyphs but is far from the width
    // of a pair. The lower bound catches a title without any emoji, whose width would be 0.
    assert.ok(widths.emoji > 0 && widths.emoji <= widths.single * 1.2, `the title's emoji is ${widths.emoji} px wide, one emoji ${widths.single} px`);
  });

  it('changes the password as typed, and the old session is refused afterwards', async () => {
    const page = await openProfile();
    // All three fields are filled on every call, so no case inherits a value from the one before.
    const change = async (current: string, next: string, confirm: string) => {
      await page.fill('#pwCurrent', current);
      await page.fill('#pwNew', next);
      await page.fill('#pwConfirm', confirm);
      await page.click('#changePasswordBtn');
    };
    // Each row breaks a single rule and is valid otherwise, so the message can be traced to that
    // rule. "too short" has 9 characters where 12 are needed, and its confirmation matches; the
    // third row differs in the case of one letter.
    const refused: Array<[string, string, string, string]> = [
      ['', 'a long new passphrase', 'a long new passphrase', '❌ Please enter your current password.'],
      ['correct horse battery', 'too short', 'too short', '❌ New password must be between 12 and 72 characters.'],
      ['correct horse battery', 'a long new passphrase', 'a long new passphrasE', '❌ New passwords do not match.'],
      ['correct horse battery', 'correct horse battery', 'correct horse battery', '❌ New password must differ from current.'],
    ];
    for (const [current, next, confirm, message] of refused) {
      await change(current, next, confirm);
      // The message is read right after the click, without waiting, so the page has to refuse
      // these entries by itself.
      assert.deepEqual(await statusOf(page, 'pwChangeStatus'), { text: message, error: true, success: false }, message);
    }
    await checkAccessibility(page, 'a refused password change');
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(suite.ada.token)})`)).success, true, 'nothing was sent');

    // This entry meets all the rules of the table above, so the one thing left to refuse it is the
    // stored password. That answer takes a moment, which is why it is waited for.
    await change('not my password', 'a long new passphrase', 'a long new passphrase');
    await eventually(async () => (await statusOf(page, 'pwChangeStatus')).text === '❌ Current password is incorrect');
    assert.equal(await page.inputValue('#pwNew'), 'a long new passphrase', 'a refusal keeps what was typed');
    assert.equal(await page.textContent('#changePasswordBtn'), 'Update Password');

    // The new password ends in a blank: it is kept, and only it signs in.
    const next = 'a long new passphrase ';
    await change('correct horse battery', next, next);
    await eventually(async () => (await statusOf(page, 'pwChangeStatus')).text === '✅ Password updated successfully!');
    assert.equal((await statusOf(page, 'pwChangeStatus')).success, true);
    assert.deepEqual(await inPage(page, `['pwCurrent', 'pwNew', 'pwConfirm'].map((id) => document.getElementById(id).value)`), ['', '', '']);

    // The main page is loaded again with the new session.
    await page.waitForEvent('framenavigated', { timeout: 5000 });
    // The token is read after the page has started again; read too early, it could still be the
    // one from before the change.
    await waitForBoot(page, suite.ada.email);
    const token = await inPage<string>(page, `localStorage.getItem('token')`);
    assert.notEqual(token, suite.ada.token);
    assert.deepEqual(await bridge(page, `api.getCurrentUser(${JSON.stringify(suite.ada.token)})`), { success: false, error: 'Not authenticated' });
    assert.equal((await bridge(page, `api.getCurrentUser(${JSON.stringify(token)})`)).success, true);
    assert.equal((await bridge(page, `api.login({ email: 'ada@example.org', password: ${JSON.stringify(next)} })`)).success, true);
    // If blanks were trimmed both when saving and when signing in, the login above would succeed
    // just the same. That this one is refused proves that the blank is part of the stored
    // password.
    assert.deepEqual(await bridge(page, `api.login({ email: 'ada@example.org', password: ${JSON.stringify(next.trim())} })`), {
      success: false,
      error: 'Invalid password',
    });
    // The old token and password no longer work. The suite's user is updated so that the backup
    // test can open the app and sign in.
    suite.ada = { ...suite.ada, token, password: next };
  });
  it('makes, lists, restores and deletes backups from the screen', async () => {
    const page = await openProfile();
    // This holds because no earlier test makes a backup. The row counts of 1, 2 and 3 further down
    // start from here.
    assert.equal(await text(page, 'dbBackupList'), 'No backups saved yet.');
    assert.deepEqual(
      [await text(page, 'dbBackupCountLabel'), await text(page, 'dbLastBackupLabel'), await text(page, 'dbPathLabel')],
      ['0', 'none', path.join(suite.running.userData, 'homefold.db')],
    );
    assert.match(await text(page, 'dbSizeLabel'), /^\d+ KB$/);
    // The function takes kilobytes. Exactly 1024 still reads as KB, 1025 / 1024 is about 1.001 and
    // reads "1.0 MB", and 5632 / 1024 gives 5.5.
    assert.deepEqual(await inPage(page, `[shellSizeText(1024), shellSizeText(1025), shellSizeText(5 * 1024 + 512)]`), ['1024 KB', '1.0 MB', '5.5 MB']);
    const rows = () => inPage<string[]>(page, `Array.from(document.querySelectorAll('#dbBackupList .hw-backup-name')).map((e) => e.textContent)`);

    // The backup buttons explain a backup, not a step back (shown for a focus moved by Tab).
    for (const id of ['dbBackupBtn', 'dbBackupToBtn']) {
      // Moving the focus by script presses no key, so a Tab key event is sent first to make the
      // page treat the focus as coming from the keyboard.
      await page.evaluate(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))`);
      await page.focus(`#${id}`);
      await page.locator('#hearth-button-help').waitFor({ state: 'visible' });
      const help = await page.locator('#hearth-button-help').innerText();
      assert.match(help, /copy of your Vault/, id);
      await page.keyboard.press('Escape');
    }

    await page.getByRole('button', { name: '💾 Back Up Now' }).click();
    await eventually(async () => (await statusOf(page, 'dbActionStatus')).text.startsWith('✅ Backup saved: homefold-backup-'));
    // What follows the fixed words is the file's name. It is used from here on to find the row, to
    // name its Restore and Delete buttons and to look for the file on disk.
    const first = (await statusOf(page, 'dbActionStatus')).text.replace('✅ Backup saved: ', '');
    assert.equal((await statusOf(page, 'dbActionStatus')).success, true);
    await eventually(async () => (await rows()).length === 1);
    assert.deepEqual(await rows(), [first]);
    assert.equal(await text(page, 'dbBackupCountLabel'), '1');
    assert.notEqual(await text(page, 'dbLastBackupLabel'), 'none');
    assert.match(await inPage<string>(page, `document.querySelector('#dbBackupList .hw-backup-row .hw-muted').textContent`), /^\d+ KB · /);
    await checkAccessibility(page, 'the backup list');

    // A chosen place, then a cancelled choice that shows nothing.
    await page.getByRole('button', { name: '📁 Back Up to Custom Location' }).click();
    await eventually(async () => (await statusOf(page, 'dbActionStatus')).text === `✅ Backup saved to: ${chosenBackup}`);
    assert.ok(fs.statSync(chosenBackup).size > 0);
    // The earlier success message is wiped first; otherwise it could not be told from a message
    // that the cancelled attempt had wrongly shown.
    await inPage(page, `setDbStatus('')`);
    await page.getByRole('button', { name: '📁 Back Up to Custom Location' }).click();
    await eventually(() => inPage<boolean>(page, `!document.getElementById('dbBackupToBtn').disabled`));
    // That no message comes cannot be waited for, so after the button is free again the test
    // allows 300 ms for a late one.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await statusOf(page, 'dbActionStatus')).text, '');

    // Restoring from the chosen file keeps a copy of the current data first.
    await page.getByRole('button', { name: '♻️ Restore from File' }).click();
    // This step uses two of the queued answers, the file to open and the confirmation.
    await statusReads(page, suite.running, 'dbActionStatus', '✅ Database restored successfully. Please restart the app.');
    // The second row is the copy of the current data made before the restore. The backup at the
    // chosen place lies outside the app's folder and is not listed.
    await eventually(async () => (await rows()).length === 2);

    // A listed backup: declined, then restored.
    await inPage(page, `setDbStatus('')`);
    const restoreFirst = () => page.getByRole('button', { name: `Restore ${first}` }).click();
    await restoreFirst();
    // The buttons of the list are free again when the declined restore has ended.
    await eventually(() => inPage<boolean>(page, `Array.from(document.querySelectorAll('#dbBackupList button')).every((b) => !b.disabled)`));
    await new Promise((r) => setTimeout(r, 300));
    assert.equal((await statusOf(page, 'dbActionStatus')).text, '');
    await restoreFirst();
    await statusReads(page, suite.running, 'dbActionStatus', '✅ Restored successfully. Please restart the app.');
    // The declined attempt added nothing and the accepted one made another copy, which brings the
    // list from two rows to three.
    await eventually(async () => (await rows()).length === 3);
    // The session goes on against the restored data without a restart, and signing in again finds the account.
    const current = await bridge(page, `api.getCurrentUser(${JSON.stringify(suite.ada.token)})`);
    assert.equal(current.success, true, JSON.stringify(current));
    assert.equal(current.data.email, 'ada@example.org');
    // The backup was made after the password test, so the restored data holds the newer password,
    // and that is the one the suite now keeps.
    assert.equal((await bridge(page, `api.login({ email: 'ada@example.org', password: ${JSON.stringify(suite.ada.password)} })`)).success, true);

    // Deleting asks first: declining keeps the backup.
    const asked: string[] = [];
    // This question is a dialog of the page itself, so it does not use up a queued answer. The
    // handler has to be in place before the click and serves one dialog only; the next deletion
    // sets its own.
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole('button', { name: `Delete ${first}` }).click();
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(asked, ['Delete this backup? This cannot be undone.']);
    assert.ok((await rows()).includes(first));
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: `Delete ${first}` }).click();
    await eventually(async () => (await statusOf(page, 'dbActionStatus')).text === '✅ Backup deleted.');
    await eventually(async () => !(await rows()).includes(first));
    assert.equal(fs.existsSync(path.join(suite.running.userData, 'backups', first)), false);

    // A backup that vanished from the disk since the list was drawn is refused by name.
    const [gone] = await rows();
    // The file is removed without the page knowing, so its row and its Delete button are still
    // there to press.
    fs.rmSync(path.join(suite.running.userData, 'backups', gone));
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: `Delete ${gone}` }).click();
    await eventually(async () => (await statusOf(page, 'dbActionStatus')).text === '❌ File not found');
    assert.equal((await statusOf(page, 'dbActionStatus')).error, true);
    await checkAccessibility(page, 'a refused backup action');

    await page.getByRole('button', { name: '📂 Open Folder' }).click();
    await eventually(() => suite.running.openedUrls().some((u) => u.includes(suite.running.userData)));

    await page.getByRole('button', { name: '↺ Refresh' }).click();
    // Refreshing reads the folder again, and the row without a file disappears. The refused
    // deletion alone is not relied on to remove it.
    await eventually(async () => !(await rows()).includes(gone));
  });

  it('shows each backup message for five seconds of its own, whatever was shown before it', async () => {
    const page = await openProfile();
    // The page's clock is put in place before the first backup, so that the timers which clear the
    // messages run on it and can be moved on without real waiting.
    await page.clock.install();
    const status = async () => (await statusOf(page, 'dbActionStatus')).text;
    // Waits for a success message that differs from the one given. Without that comparison the
    // first message, still on screen, would be taken for the answer to the second click.
    const backUp = async (before: string) => {
      await page.getByRole('button', { name: '💾 Back Up Now' }).click();
      return eventually(async () => {
        const shown = await status();
        return shown.startsWith('✅ Backup saved: ') && shown !== before ? shown : undefined;
      });
    };
    await backUp('');
    await page.clock.runFor(3000);
    const second = await backUp(await status());
    // Five and a half seconds after the first message, three after the second.
    await page.clock.runFor(2500);
    // The first message was due to clear at 5 seconds and the clock now stands at 5.5. A timer
    // left over from it would have wiped the second message, which appeared at about 3 seconds.
    assert.equal(await status(), second, 'the first message’s clearing left the second in place');
    // At 8.5 seconds the second message is 5.5 seconds old, past its own five, so the line must
    // now be empty.
    await page.clock.runFor(3000);
    assert.equal(await status(), '');
  });
});
