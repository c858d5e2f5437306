// Helpers for tests of the vault screens on the shell pages: a vault written into the app's
// database before it starts (accounts, records, received copies, My Story entries), files put
// into the page's choosers and dropped on it the way the browser does it for a person, and what
// the conversation and the library show.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { createLocalDatabase } from '../../app/database/db';
import { VAULT_TABLES } from '../../app/vaultTables';
import { hashPassword } from '../../app/model/userModel';
import { eventually, type RunningApp } from './harness';
import { waitIn } from './privateAiViews';
import { bridge, inPage, quietPage, type Account } from './shellSession';

export const PASSWORD = 'correct horse battery';

export interface SeedRecord {
  fileName: string;
  text: string;
  uploadedAt: string;
  topic?: string;
  status?: 'ready' | 'preparing' | 'error';
  error?: string;
  /** A copy received from a circle: its circle and sender. */
  received?: { circle: string | null; author: string | null };
}

export interface SeedStoryEntry {
  fieldKey: string;
  section: string;
  label: string;
  answer: string;
}

export interface SeedUser {
  email: string;
  name?: string;
  records?: SeedRecord[];
  story?: SeedStoryEntry[];
}

/** Writes the accounts and their vaults into the database of a user-data folder; gives the record ids by file name. */
export async function seedVault(userData: string, users: SeedUser[]): Promise<Record<string, Record<string, number>>> {
  const database = createLocalDatabase(userData, VAULT_TABLES);
  const db = database.openDatabase();
  const ids: Record<string, Record<string, number>> = {};
  try {
    for (const user of users) {
      const userId = Number(
        db.prepare('INSERT INTO users (email, password, name) VALUES (?, ?, ?)').run(user.email, await hashPassword(PASSWORD, 4), user.name ?? null).lastInsertRowid,
      );
      ids[user.email] = {};
      for (const record of user.records ?? []) {
        const id = Number(
          db
            .prepare(
              `INSERT INTO records (user_id, file_name, extracted_text, topic, uploaded_at, preparation_status, preparation_error)
               VALUES (?, ?, ?, ?, ?, ?, ?)`,
            )
            .run(userId, record.fileName, record.text, record.topic ?? null, record.uploadedAt, record.status ?? 'ready', record.error ?? null).lastInsertRowid,
        );
        ids[user.email][record.fileName] = id;
        if (record.received) {
          db.prepare(
            `INSERT INTO shared_vault_inbox (user_id, library_id, document_id, revision, name, size, state, record_id, updated_at, circle_name, author_name)
             VALUES (?, 'library-1', ?, 'r1', ?, ?, 'ready', ?, ?, ?, ?)`,
          ).run(userId, `doc-${id}`, record.fileName, record.text.length, id, Date.now(), record.received.circle, record.received.author);
        }
      }
      for (const entry of user.story ?? []) {
        db.prepare(
          `INSERT INTO story_entries (user_id, field_key, section, label, question, answer, language, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 'en', ?)`,
        ).run(userId, entry.fieldKey, entry.section, entry.label, `Tell me about ${entry.label.toLowerCase()}.`, entry.answer, Date.now());
      }
    }
  } finally {
    database.closeDatabase();
  }
  return ids;
}

/** Signs a seeded account in through the bridge, as the sign-in page does. */
export async function signIn(running: RunningApp, email: string): Promise<Account> {
  const page = await quietPage(running);
  const reply = await bridge(page, `api.login(${JSON.stringify({ email, password: PASSWORD })})`);
  if (!reply.success) throw new Error(`login failed: ${reply.error}`);
  return { email, password: PASSWORD, token: reply.token };
}

/** Runs SQL against the running app's database file (a second connection, as another program would). */
export function withAppDatabase<T>(running: RunningApp, run: (db: Database.Database) => T): T {
  const db = new Database(`${running.userData}/homefold.db`);
  try {
    db.pragma('busy_timeout = 5000');
    return run(db);
  } finally {
    db.close();
  }
}

/**
 * Fills a file chooser of the page the way the browser's file dialog does (DOM.setFileInputFiles);
 * the files keep their place on disk, which the main process then finds.
 */
export async function chooseFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const doc = await cdp.send('DOM.getDocument', {});
    const input = await cdp.send('DOM.querySelector', { nodeId: doc.root.nodeId, selector });
    await cdp.send('DOM.setFileInputFiles', { nodeId: input.nodeId, files });
  } finally {
    await cdp.detach();
  }
}

/** Drags files from the desktop onto the middle of an element and drops them there. */
export async function dropFiles(page: Page, selector: string, files: string[]): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const data = { items: [], files, dragOperationsMask: 1 };
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x, y, data });
  } finally {
    await cdp.detach();
  }
}

export interface ShownMessage {
  from: 'user' | 'bot';
  text: string;
  chips: string[];
  status?: string;
}

/** The messages the conversation area shows, oldest first. */
export function shownConversation(page: Page): Promise<ShownMessage[]> {
  return inPage(
    page,
    `Array.from(document.querySelectorAll('#conversationArea .hw-message')).map((row) => ({
      from: row.classList.contains('hw-message-user') ? 'user' : 'bot',
      text: row.querySelector('.hw-message-text') ? row.querySelector('.hw-message-text').innerText : '',
      chips: Array.from(row.querySelectorAll('.hw-source-chip')).map((c) => c.textContent),
      ...(row.querySelector('.hw-typing-status') ? { status: row.querySelector('.hw-typing-status').textContent } : {}),
    }))`,
  );
}

/** Types a question, sends it with the button and waits until the answer has ended. */
export async function ask(page: Page, question: string, timeoutMs = 30000): Promise<ShownMessage> {
  await page.fill('#questionInput', question);
  await page.click('#askBtn');
  await waitIn(page, '!__askPending', timeoutMs);
  const shown = await shownConversation(page);
  return shown[shown.length - 1];
}

export interface LibraryRow {
  id: string;
  name: string;
  status: string;
  topic: string;
  origin: string | null;
  active: boolean;
  disabled: boolean;
  actions: string[];
}

/** The library's groups with their headings and rows, as shown. */
export function shownLibrary(page: Page): Promise<Array<{ heading: string; rows: LibraryRow[]; none: string | null }>> {
  return inPage(
    page,
    `Array.from(document.querySelectorAll('#recordItems .hw-record-group')).map((group) => ({
      heading: group.querySelector('h4').textContent,
      none: group.querySelector('.hw-record-none') ? group.querySelector('.hw-record-none').textContent : null,
      rows: Array.from(group.querySelectorAll('.record-item')).map((row) => ({
        id: row.dataset.id,
        name: row.querySelector('.hw-record-name').textContent,
        status: row.querySelector('.hw-record-status').textContent,
        topic: row.querySelector('.hw-record-topic').textContent,
        origin: row.querySelector('.hw-record-origin') ? row.querySelector('.hw-record-origin').textContent : null,
        active: row.classList.contains('active'),
        disabled: row.querySelector('.hw-record-name').disabled,
        actions: Array.from(row.querySelectorAll('.hw-record-actions button')).map((b) => b.getAttribute('aria-label')),
      })),
    }))`,
  );
}

/** The text of an element, or null without one. */
export function textOf(page: Page, selector: string): Promise<string | null> {
  return inPage(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
}

/** Waits until the element shows exactly this text. */
export async function waitForText(page: Page, selector: string, text: string, timeoutMs = 10000): Promise<void> {
  await eventually(async () => (await textOf(page, selector)) === text, timeoutMs).catch(async (err) => {
    throw new Error(`${selector} shows ${JSON.stringify(await textOf(page, selector))}, not ${JSON.stringify(text)}: ${String(err)}`);
  });
}
