// The profile section of both shell pages: the profile screen (shown and edited, with the photo
// and the age taken from the date of birth), the password change, and the database backup and
// restore screen with its list of saved backups. A plain page script loaded after js/shell.js: its
// routines are page-wide names (declared in types/profileScreens.d.ts) that the shell calls when
// the section is shown and that its controls call by name; it uses the shell's small helpers and
// status line, and runs nothing while it loads.

const SHELL_CIRCLE_PHOTO_SIZE = 52;

/** The temporary address of the picture picked last, released when another is picked. */
let shellPreviewAddress: string | null = null;

// ---- profile screen ----

/** The age on the given day of someone born on the date (YYYY-MM-DD), or none for a partial date. */
function shellAgeFrom(dob: string, today: Date): number | null {
  // The pattern must match the whole text, so a date with a missing part or a time after it gives
  // null.
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(dob);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // A zero part counts as not filled in: year 0000 or month 00 gives null.
  if (!year || !month || !day) return null;
  let age = today.getFullYear() - year;
  // getMonth counts from 0, hence the + 1. Someone who turns 30 this year on 15 June is still 29
  // on 14 June, because the day is smaller in the same month, and 30 from the 15th on.
  const beforeBirthday = today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day);
  if (beforeBirthday) age -= 1;
  // A birth date in the future would give a negative age; it is shown as 0.
  return Math.max(0, age);
}

/**
 * Rebuilds the card at the top of the screen. Both loadProfile and shellSaveProfile call it, so
 * the card looks the same after a load and after a save.
 */
function shellProfileSummary(photo: string | null, name: string, email: string): void {
  const details = byId('profileDetails');
  if (!details) return;
  const parts: Node[] = [];
  if (photo) {
    const picture = document.createElement('img');
    picture.src = photo;
    picture.alt = '';
    picture.width = SHELL_CIRCLE_PHOTO_SIZE;
    picture.height = SHELL_CIRCLE_PHOTO_SIZE;
    picture.className = 'hw-profile-photo';
    parts.push(picture);
  }
  const lines = document.createElement('div');
  const strong = document.createElement('strong');
  // Set as text, so a name holding markup characters appears as typed and is not read as HTML.
  strong.textContent = name;
  const mail = document.createElement('div');
  mail.className = 'hw-muted';
  mail.textContent = email;
  lines.append(strong, mail);
  parts.push(lines);
  // Swaps everything in at once, which also removes the loading or error text loadProfile put in
  // the same element.
  details.replaceChildren(...parts);
}

function shellShowPreview(address: string | null): void {
  const preview = byId<HTMLImageElement>('profilePhotoPreview');
  if (!preview) return;
  if (address) {
    preview.src = address;
    preview.hidden = false;
  } else {
    // The attribute is removed and not merely emptied, so the hidden image keeps no address of an
    // earlier picture.
    preview.removeAttribute('src');
    preview.hidden = true;
  }
}

/**
 * Null and undefined become an empty field instead of the words "null" or "undefined"; 0 is kept
 * and shown as "0". An id that is not on the page is passed over.
 */
function shellSetValue(id: string, value: unknown): void {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  if (field) field.value = value === undefined || value === null ? '' : String(value);
}

/**
 * An absent field reads as empty text, just like an empty one, so callers need no check of their
 * own.
 */
function shellValue(id: string): string {
  const field = byId<HTMLInputElement | HTMLSelectElement>(id);
  return field ? field.value : '';
}

async function loadProfile(): Promise<void> {
  const details = byId('profileDetails');
  const form = byId('profileForm');
  if (details) details.textContent = '⏳ Loading…';
  // The form stays hidden until a user has arrived, so a failed load leaves no fields that could
  // be edited and saved.
  if (form) form.hidden = true;
  const bridge = shellApi();
  if (!bridge || typeof bridge.getCurrentUser !== 'function') return;
  let user: SafeUser;
  try {
    const reply = await bridge.getCurrentUser(_token ?? '');
    // A refusal arrives as a reply with success false and ends here, while a rejected call goes to
    // the catch; both show their reason in the details element and leave the form hidden.
    if (!reply || !reply.success || !reply.data) {
      if (details) details.textContent = `❌ ${(reply && !reply.success && reply.error) || 'Failed to load profile.'}`;
      return;
    }
    user = reply.data;
  } catch (err) {
    if (details) details.textContent = `❌ ${shellErrorText(err) || 'Failed to load profile.'}`;
    return;
  }
  // The shell's current user and the sidebar card take the same reply as the form, so all three
  // agree after a load.
  shellSetCurrentUser(user);
  updateSidebarUserCard(user);

  const photo = shellPhotoAddress(user);
  shellProfileSummary(photo, user.name || 'Unnamed User', user.email || '');
  if (form) form.hidden = false;
  shellSetValue('profileEmail', user.email);
  shellSetValue('profileName', user.name);
  shellSetValue('profilePhone', user.phone);
  shellSetValue('profileDob', user.dob);
  shellSetValue('profileAge', user.age);
  shellSetValue('profileGender', user.gender);
  shellShowPreview(photo);

  // Handlers set as properties, so each load replaces those of the load before.
  const dob = byId<HTMLInputElement>('profileDob');
  if (dob) {
    dob.onchange = () => {
      const age = shellAgeFrom(dob.value, new Date());
      // A partial date leaves the age as it is. A complete one overwrites an age typed by hand.
      if (age !== null) shellSetValue('profileAge', age);
    };
  }
  const photoInput = byId<HTMLInputElement>('profilePhoto');
  if (photoInput) {
    // Forgets a file picked before this load; otherwise shellCollectProfile would still find it
    // and send it with the next save. Setting the value from code does not fire onchange.
    photoInput.value = '';
    photoInput.onchange = () => {
      const file = photoInput.files && photoInput.files[0];
      if (!file) return;
      // An object URL keeps its file in memory until it is revoked, so the old one goes before the
      // new one takes its place.
      if (shellPreviewAddress) URL.revokeObjectURL(shellPreviewAddress);
      shellPreviewAddress = URL.createObjectURL(file);
      shellShowPreview(shellPreviewAddress);
    };
  }

  const button = byId<HTMLButtonElement>('saveProfileBtn');
  if (button) {
    // A clone does not carry over listeners added with addEventListener. Without the swap each
    // load would add one more, and a single click would save several times. The handler is given
    // the clone, because the old button is no longer in the page.
    const fresh = button.cloneNode(true) as HTMLButtonElement;
    button.replaceWith(fresh);
    fresh.addEventListener('click', () => void shellSaveProfile(fresh));
  }
}

type ShellProfileInput = import('../../src/bridgeContract').ProfileInput;

function shellCollectProfile(): ShellProfileInput {
  const ageText = shellValue('profileAge').trim();
  // Blank is tested first because Number('') is 0, which would store an age of zero. So '42' gives
  // 42, while '' and '4x' both give NaN and are sent as null.
  const age = ageText === '' ? NaN : Number(ageText);
  const profile: ShellProfileInput = {
    email: shellValue('profileEmail').trim(),
    name: shellValue('profileName').trim(),
    phone: shellValue('profilePhone').trim(),
    // An emptied date or choice is sent as empty text, which clears the stored value.
    dob: shellValue('profileDob'),
    age: Number.isFinite(age) ? age : null,
    gender: shellValue('profileGender'),
  };
  const photoInput = byId<HTMLInputElement>('profilePhoto');
  const picked = photoInput && photoInput.files && photoInput.files[0];
  // The picked File itself is sent, and only when there is one; without it the property is absent
  // from the profile.
  if (picked) profile.photoPath = picked;
  return profile;
}

async function shellSaveProfile(button: HTMLButtonElement): Promise<void> {
  const status = byId('saveStatus');
  const feedback = window.HearthUIFeedback;
  // Without the feedback helper a finisher that does nothing stands in, so the save still runs.
  const finish = feedback
    ? feedback.begin(button, {
        label: 'Saving profile…',
        status,
        message: 'Saving your profile securely…',
        slowMessage: 'Your profile is still being saved. Please keep this window open.',
      })
    : () => undefined;
  // When begin returns no finisher the save ends here, before any field is read or sent.
  if (!finish) return;
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  try {
    const profile = shellCollectProfile();
    say('Saving…');
    const bridge = shellApi();
    if (!bridge || typeof bridge.updateUserProfile !== 'function') throw new Error('');
    const reply = await bridge.updateUserProfile(profile, _token ?? '');
    if (reply && reply.success) {
      say('✅ Saved!');
      // From here on the page follows the returned record, not the typed values; the typed name
      // only fills in when the record has none.
      const saved = reply.data;
      shellSetCurrentUser(saved);
      updateSidebarUserCard(saved);
      const photo = shellPhotoAddress(saved);
      // With no photo in the returned record, the preview stays as it was.
      if (photo) shellShowPreview(photo);
      shellProfileSummary(photo, saved.name || profile.name || 'User', saved.email || '');
    } else {
      say(`❌ ${(reply && !reply.success && reply.error) || 'Save failed.'}`);
    }
  } catch (err) {
    say(`❌ ${shellErrorText(err) || 'Error saving.'}`);
  } finally {
    // Runs after success, refusal and error alike, so the button cannot stay busy. The status line
    // is emptied four seconds later.
    finish();
    window.setTimeout(() => say(''), 4000);
  }
}

// ---- password change ----

async function handleChangePassword(): Promise<void> {
  const status = byId('pwChangeStatus');
  const button = byId<HTMLButtonElement>('changePasswordBtn');
  const say = (text: string, isError: boolean) => {
    if (!status) return;
    status.textContent = text;
    // Exactly one colour class is on while there is text; empty text removes both.
    status.classList.toggle('text-danger', isError && text !== '');
    status.classList.toggle('text-success', !isError && text !== '');
  };
  say('', false);
  // Taken exactly as typed: a password is never trimmed anywhere else, so a trimmed one would
  // not be the one the person signs in with.
  const current = shellValue('pwCurrent');
  const next = shellValue('pwNew');
  const confirm = shellValue('pwConfirm');
  // These checks run in order and stop at the first failure, before the button is disabled and
  // outside the try. Their message therefore has no timer and stays until the next attempt clears
  // it.
  if (!current) return say('❌ Please enter your current password.', true);
  // Both ends are allowed: 12 and 72 characters pass, 11 and 73 do not.
  if (!next || next.length < 12 || next.length > 72) return say('❌ New password must be between 12 and 72 characters.', true);
  if (confirm !== next) return say('❌ New passwords do not match.', true);
  if (next === current) return say('❌ New password must differ from current.', true);

  if (button) {
    button.disabled = true;
    button.textContent = 'Updating…';
  }
  try {
    const bridge = shellApi();
    if (!bridge || typeof bridge.changePassword !== 'function') throw new Error('The password cannot be changed here.');
    const reply = await bridge.changePassword({ token: _token ?? '', currentPassword: current, newPassword: next });
    if (reply && reply.success) {
      // The new token must be in storage before the page loaded below starts, which happens 700 ms
      // later.
      if (reply.token) shellStorageSet('token', reply.token);
      say('✅ Password updated successfully!', false);
      // Empties the three fields only after a success; after a refusal the typed values stay for
      // another try.
      for (const id of ['pwCurrent', 'pwNew', 'pwConfirm']) shellSetValue(id, '');
      window.setTimeout(() => shellLoadPage('index.html'), 700);
    } else {
      say(`❌ ${(reply && !reply.success && reply.error) || 'Failed to update password.'}`, true);
    }
  } catch (err) {
    say(`❌ Error: ${shellErrorText(err)}`, true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = 'Update Password';
    }
    window.setTimeout(() => say('', false), 5000);
  }
}

// ---- database backups ----

function shellSizeText(sizeKB: number): string {
  // Exactly 1024 is still shown as "1024 KB"; 1536 becomes 1536 / 1024 = "1.5 MB".
  return sizeKB > 1024 ? `${(sizeKB / 1024).toFixed(1)} MB` : `${sizeKB} KB`;
}

function shellTimeText(time: string | number | null | undefined): string {
  // A missing time turns into an invalid date and returns empty text. Text that cannot be read as
  // a date is returned unchanged instead of as "Invalid Date".
  const date = new Date(time ?? '');
  return Number.isNaN(date.getTime()) ? String(time ?? '') : date.toLocaleString();
}

type ShellBackupEntry = import('../../src/bridgeContract').BackupEntry;

/**
 * Builds one list line. The file's name is what the person sees, while its path is what the two
 * buttons pass on.
 */
function shellBackupRow(entry: ShellBackupEntry): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'hw-backup-row';
  const text = document.createElement('div');
  text.className = 'hw-backup-text';
  const name = document.createElement('div');
  name.className = 'hw-backup-name';
  name.textContent = entry.name;
  const meta = document.createElement('div');
  meta.className = 'hw-muted';
  meta.textContent = `${entry.sizeKB} KB · ${shellTimeText(entry.modified)}`;
  text.append(name, meta);

  const actions = document.createElement('div');
  actions.className = 'hw-backup-actions';
  const restore = document.createElement('button');
  restore.type = 'button';
  restore.className = 'btn btn-sm btn-outline-primary';
  restore.textContent = '♻️ Restore';
  // The visible text is the same in every row, so the label adds the name for screen readers.
  restore.setAttribute('aria-label', `Restore ${entry.name}`);
  // The button passes itself along so that shellRunBackupAction can mark that very button as busy.
  restore.addEventListener('click', () => void handleRestoreFromList(entry.path, restore));
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'btn btn-sm btn-outline-danger';
  remove.textContent = '🗑️';
  remove.setAttribute('aria-label', `Delete ${entry.name}`);
  remove.addEventListener('click', () => void handleDeleteBackup(entry.path, remove));
  actions.append(restore, remove);

  row.append(text, actions);
  return row;
}

/**
 * Fills the figures and then the list in two separate steps, each with its own try, so a failure
 * in the first does not keep the list from loading.
 */
async function loadDbInfo(): Promise<void> {
  const bridge = shellApi();
  if (!bridge) return;
  try {
    const reply = typeof bridge.dbInfo === 'function' ? await bridge.dbInfo() : null;
    if (reply && reply.success && reply.data) {
      const info = reply.data;
      const set = (id: string, text: string) => {
        const element = byId(id);
        if (element) element.textContent = text;
      };
      // A size that is missing or not a number counts as 0 and shows as "0 KB".
      set('dbSizeLabel', shellSizeText(Number(info.sizeKB) || 0));
      set('dbBackupCountLabel', String(info.backupCount ?? 0));
      set('dbPathLabel', info.path || '—');
      set('dbLastBackupLabel', info.latestBackup ? shellTimeText(info.latestBackup.modified) : 'none');
    }
  } catch {
    /* the strip keeps what it showed */
  }
  const list = byId('dbBackupList');
  if (!list) return;
  let entries: ShellBackupEntry[] = [];
  try {
    const reply = typeof bridge.dbListBackups === 'function' ? await bridge.dbListBackups() : null;
    // Anything but a successful reply with an array leaves entries empty, so the code below can
    // rely on having a list.
    if (reply && reply.success && Array.isArray(reply.data)) entries = reply.data;
  } catch {
    entries = [];
  }
  if (entries.length === 0) {
    const empty = document.createElement('li');
    empty.className = 'hw-muted';
    empty.textContent = 'No backups saved yet.';
    list.replaceChildren(empty);
    return;
  }
  // Replaces all rows together, so a repeated load does not show a backup twice.
  list.replaceChildren(...entries.map(shellBackupRow));
}

interface ShellBackupAction<R> {
  busyLabel: string;
  /** Shown in the status line while the action runs. */
  busyStatus?: string;
  /**
   * Returns undefined when the bridge lacks the routine, which the optional calls below do by
   * themselves; the runner turns that into an error message.
   */
  call: (bridge: Partial<typeof api>) => Promise<R> | undefined;
  /**
   * Called only with a reply whose success is true.
   */
  success: (reply: R) => string;
  failure: string;
  /** The user cancelled a dialog: nothing is shown. */
  quietCancel: boolean;
}

/**
 * The shared course of every backup action: mark the button busy, call the bridge, report in the
 * status line, reload the figures and list after a success, and release the button. The handlers
 * below differ only in the action they hand over.
 */
async function shellRunBackupAction<R extends { success: boolean; error?: string }>(
  button: HTMLElement | null,
  action: ShellBackupAction<R>,
): Promise<void> {
  const feedback = window.HearthUIFeedback;
  const finish = feedback ? feedback.begin(button, { label: action.busyLabel }) : () => undefined;
  if (!finish) return;
  try {
    if (action.busyStatus) setDbStatus(action.busyStatus);
    const bridge = shellApi();
    const pending = bridge ? action.call(bridge) : undefined;
    // Covers both a missing bridge and a missing routine; the catch below shows the text.
    if (!pending) throw new Error('This action is not available here.');
    const reply = await pending;
    if (reply && reply.success) {
      setDbStatus(action.success(reply));
      // Not awaited, so the button is released without waiting for the list to reload.
      void loadDbInfo();
    } else if (!(action.quietCancel && reply && reply.error === 'Cancelled')) {
      setDbStatus(reply && reply.error ? `❌ ${reply.error}` : action.failure, true);
    }
  } catch (err) {
    setDbStatus(`❌ ${shellErrorText(err)}`, true);
  } finally {
    finish();
  }
}

async function handleDbBackup(button: HTMLElement | null): Promise<void> {
  await shellRunBackupAction(button, {
    busyLabel: 'Backing up…',
    busyStatus: 'Backing up…',
    call: (bridge) => bridge.dbBackup?.(),
    success: (reply) => `✅ Backup saved: ${reply.success ? reply.name : ''}`,
    failure: '❌ Backup failed',
    quietCancel: false,
  });
}

async function handleDbBackupTo(button: HTMLElement | null): Promise<void> {
  await shellRunBackupAction(button, {
    busyLabel: 'Choosing location…',
    call: (bridge) => bridge.dbBackupTo?.(),
    success: (reply) => `✅ Backup saved to: ${reply.success ? reply.path : ''}`,
    failure: '❌ Failed',
    quietCancel: true,
  });
}

async function handleDbRestore(button: HTMLElement | null): Promise<void> {
  await shellRunBackupAction(button, {
    busyLabel: 'Choosing backup…',
    call: (bridge) => bridge.dbRestore?.(),
    success: (reply) => `✅ ${reply.success ? reply.message : ''}`,
    failure: '❌ Restore failed',
    quietCancel: true,
  });
}

async function handleRestoreFromList(path: string, button: HTMLElement | null): Promise<void> {
  await shellRunBackupAction(button, {
    busyLabel: 'Restoring…',
    call: (bridge) => bridge.dbRestoreFromList?.(path),
    success: (reply) => `✅ ${reply.success ? reply.message : ''}`,
    failure: '❌ Restore failed',
    quietCancel: true,
  });
}

async function handleDeleteBackup(path: string, button: HTMLElement | null): Promise<void> {
  // Asked before the runner starts, so a refusal leaves the button and the status line untouched.
  if (!window.confirm('Delete this backup? This cannot be undone.')) return;
  await shellRunBackupAction(button, {
    busyLabel: 'Deleting…',
    call: (bridge) => bridge.dbDeleteBackup?.(path),
    success: () => '✅ Backup deleted.',
    failure: '❌ Delete failed',
    quietCancel: false,
  });
}
