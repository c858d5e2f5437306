// The sharing consent dialog of both shell pages: one modal question, "Enable family sharing?",
// asked before a screen turns family sharing on for this computer. It names the signed-in
// account and answers yes only for "Enable sharing" given while the same session is still the
// page's. The dialog is built once when the script loads and reused by every confirmation; one
// confirmation is open at a time.
(() => {
  // A second run of the script stops here. Going on would append another dialog with the same ids,
  // and the `defineProperty` at the end would throw, since the property it sets cannot be
  // redefined.
  if (window.HearthSharingConsent) return;

  const DIALOG_ID = 'sharingConsentDialog';
  const STYLE_ID = 'hearth-sharing-consent-styles';

  // Each selector starts with the dialog's id, so the rules reach nothing else on the page and
  // follow `DIALOG_ID` if it changes.
  const STYLES = `
#${DIALOG_ID} {
  width: min(30rem, calc(100vw - 2rem)); max-height: calc(100vh - 2rem); overflow-y: auto; box-sizing: border-box;
  padding: 1.25rem 1.5rem 1.5rem; border: 0; border-radius: 16px; color: #1f2937; background: #fff;
  box-shadow: 0 20px 50px rgba(15, 23, 42, 0.3); overflow-wrap: anywhere;
}
#${DIALOG_ID}::backdrop { background: rgba(15, 23, 42, 0.45); }
#${DIALOG_ID} .hw-consent-header { display: flex; align-items: center; justify-content: space-between; gap: 0.5rem; }
#${DIALOG_ID} .hw-consent-symbol {
  display: inline-flex; align-items: center; justify-content: center; width: 2.25rem; height: 2.25rem;
  border-radius: 50%; background: #e0ecff; color: #1d4ed8; font-size: 1.25rem; font-weight: 700;
}
#${DIALOG_ID} .hw-consent-close {
  border: 0; background: transparent; color: #374151; font-size: 1.5rem; line-height: 1; padding: 0.25rem 0.5rem; border-radius: 8px;
}
#${DIALOG_ID} .hw-consent-close:focus-visible { outline: 2px solid #1d4ed8; outline-offset: 2px; }
#${DIALOG_ID} h2 { margin: 0.75rem 0 0.5rem; font-size: 1.25rem; font-weight: 700; }
#${DIALOG_ID} p { margin: 0 0 0.75rem; line-height: 1.45; }
#${DIALOG_ID} .hw-consent-account { font-weight: 600; }
#${DIALOG_ID} .hw-consent-guide { padding: 0.75rem; border-radius: 10px; background: #f1f5f9; margin-bottom: 0.75rem; }
#${DIALOG_ID} .hw-consent-guide p:last-child { margin-bottom: 0; }
#${DIALOG_ID} .hw-consent-actions { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 0.5rem; margin-top: 1rem; }
`;

  function addStyles(): void {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLES;
    (document.head || document.documentElement).appendChild(style);
  }

  // Text goes in through `textContent`, so it is never parsed as markup. The tag literal decides
  // the return type, which is why `element('dialog')` needs no cast before `showModal`.
  function element<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
    const el = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function buildDialog(): HTMLDialogElement {
    // Both aria attributes point by id at the heading and the account line appended below;
    // renaming either id there without changing it here leaves the dialog without its spoken name
    // or description.
    const dialog = element('dialog', {
      id: DIALOG_ID,
      class: 'hw-consent-dialog',
      'aria-labelledby': 'sharingConsentTitle',
      'aria-describedby': 'sharingConsentAccount',
    });

    const header = element('div', { class: 'hw-consent-header' });
    header.append(
      element('span', { class: 'hw-consent-symbol', 'aria-hidden': 'true' }, '↗'),
      element('button', { id: 'sharingConsentClose', class: 'hw-consent-close', type: 'button', 'aria-label': 'Close sharing confirmation' }, '×'),
    );

    const guide = element('div', { class: 'hw-consent-guide' });
    const guideLine = element('p');
    guideLine.append(element('strong', {}, 'You can share even when members are offline.'));
    guide.append(
      guideLine,
      element(
        'p',
        {},
        'The document alert is saved on the server. Files transfer when your computer and the receiving computer are both online with sharing enabled. Keep Homefold open to deliver them.',
      ),
    );

    const actions = element('div', { class: 'hw-consent-actions' });
    actions.append(
      element('button', { id: 'sharingConsentCancel', class: 'btn btn-outline-secondary', type: 'button' }, 'Not now'),
      element('button', { id: 'sharingConsentEnable', class: 'btn btn-primary', type: 'button' }, 'Enable sharing'),
    );

    dialog.append(
      header,
      element('h2', { id: 'sharingConsentTitle' }, 'Enable family sharing?'),
      element('p', { id: 'sharingConsentAccount', class: 'hw-consent-account' }),
      element('p', {}, 'Allow this computer to send and receive shared family documents and memories for your circles.'),
      guide,
      element('p', {}, 'Your private Vault is not shared automatically. You still choose the document and confirm its circle before sharing.'),
      actions,
    );
    return dialog;
  }

  addStyles();
  const dialog = buildDialog();
  // The script has to run once `document.body` exists. A closed `<dialog>` is not displayed, so
  // appending it shows nothing yet.
  document.body.appendChild(dialog);
  const accountLine = dialog.querySelector<HTMLElement>('#sharingConsentAccount')!;
  const cancelButton = dialog.querySelector<HTMLButtonElement>('#sharingConsentCancel')!;

  // The answer of the open confirmation; Escape closes the dialog without touching it, so it
  // stays "cancel".
  let answer: 'enable' | 'cancel' = 'cancel';
  // True from the opening of a confirmation until its `finish`; it guards the one dialog, `answer`
  // and account line that all calls share.
  let waiting = false;

  // The choice is stored before closing because `finish` reads `answer` when the `close` event
  // arrives.
  const closeWith = (choice: 'enable' | 'cancel') => () => {
    answer = choice;
    if (dialog.open) dialog.close();
  };
  dialog.querySelector('#sharingConsentEnable')!.addEventListener('click', closeWith('enable'));
  cancelButton.addEventListener('click', closeWith('cancel'));
  dialog.querySelector('#sharingConsentClose')!.addEventListener('click', closeWith('cancel'));

  // Read at every confirmation, since the user may be loaded after this script has run. A missing
  // user or a blank address gives an empty string, and `confirm` then uses the sentence without an
  // address.
  function signedInEmail(): string {
    const user = typeof HW === 'object' && HW !== null ? HW.currentUser : undefined;
    return user && typeof user.email === 'string' ? user.email.trim() : '';
  }

  function confirm(): Promise<boolean> {
    // A call made while the dialog is open gets its own immediate no; it neither waits for nor
    // disturbs the first one.
    if (waiting) return Promise.resolve(false);
    // Kept for the comparison in `finish`: opened under token "A" and closed when storage holds
    // "B", even "Enable sharing" resolves to false.
    const token = storedToken();
    if (!token) return Promise.resolve(false);

    const email = signedInEmail();
    accountLine.textContent = email
      ? `Use the account signed in on this computer: ${email}`
      : 'Use the account signed in on this computer.';

    waiting = true;
    // Without this reset, an "enable" left from the previous confirmation would turn Escape into a
    // yes.
    answer = 'cancel';
    return new Promise<boolean>((resolve) => {
      // Removing the listener keeps this confirmation from running again at the next one's close,
      // and `waiting` drops before the promise resolves so the caller can ask again straight away.
      const finish = () => {
        dialog.removeEventListener('close', finish);
        waiting = false;
        // A yes counts only for the session it was given in: after a sign-out and a sign-in the
        // stored token is another one.
        resolve(answer === 'enable' && storedToken() === token);
      };
      dialog.addEventListener('close', finish);
      try {
        dialog.showModal();
      } catch {
        // `showModal` threw, so no `close` event will come. Finishing here resolves to false, as
        // `answer` is still "cancel", and frees `waiting`, which would otherwise block every later
        // confirmation.
        finish();
        return;
      }
      // Focus starts on "Not now", so pressing Enter straight away declines.
      cancelButton.focus();
    });
  }

  // Defined without `writable` or `configurable`, and with a frozen value, so later scripts can
  // replace neither the object nor its `confirm`.
  Object.defineProperty(window, 'HearthSharingConsent', {
    value: Object.freeze({ confirm }),
    enumerable: true,
  });
})();
