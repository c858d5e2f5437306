// Answering the application's dialog windows from a test, as a person does with a key.
import type { Page } from 'playwright-core';

/**
 * Presses the key that answers a dialog window. The dialog answers on the key going down and
 * its window closes at once, which can be before the browser has acknowledged the key: a press
 * that fails only because its window has closed has been answered, and the caller checks what
 * the answer was.
 */
export async function answerDialog(box: Page, key: 'Enter' | 'Escape'): Promise<void> {
  try {
    await box.keyboard.down(key);
  } catch (error) {
    if (!box.isClosed() && !/has been closed|Target closed/.test(String(error))) throw error;
  }
}
