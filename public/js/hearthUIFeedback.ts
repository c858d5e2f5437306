// The one busy-button routine of the pages, and the hover and focus help of every button.
// A busy button is disabled, shows a spinner and a label, ignores a second press, and carries
// aria-busy="true" (which the update restart check reads as work still running).
(() => {
  // A second load must stop here: it would attach another set of document listeners with its own
  // tooltip state, and start an empty busy map that knows nothing of buttons already at work.
  if (window.HearthUIFeedback) return;

  const DEFAULT_LABEL = 'Working…';
  // Milliseconds. Used when `slowAfter` is missing, not a number or negative; 0 is accepted as a
  // real delay.
  const DEFAULT_SLOW_AFTER = 8000;
  const STYLE_ID = 'hearth-ui-feedback-styles';
  const HELP_ID = 'hearth-button-help';

  // The spinner is sized in em, so it follows the font size of its button. The help box takes no
  // pointer events: lying over a button, it neither blocks the click nor causes a mouseout that
  // would hide it.
  const STYLES = `
.hw-busy { cursor: wait; pointer-events: none; opacity: 0.78; }
.hw-busy-spinner {
  display: inline-block; box-sizing: border-box; width: 1em; height: 1em; margin-inline-end: 0.45em;
  vertical-align: -0.125em; border: 0.14em solid currentColor; border-right-color: transparent;
  border-radius: 50%; animation: hwBusySpin 0.72s linear infinite;
}
@keyframes hwBusySpin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .hw-busy-spinner { animation: none; } }
#${HELP_ID} {
  position: fixed; z-index: 2147483647; pointer-events: none; max-width: min(320px, calc(100vw - 24px));
  padding: 0.45rem 0.65rem; border-radius: 0.5rem; background: #111827; color: #f9fafb;
  font-size: 0.8125rem; line-height: 1.35; box-shadow: 0 6px 18px rgba(0, 0, 0, 0.25); overflow-wrap: anywhere;
}
#${HELP_ID}[hidden] { display: none; }
`;

  // The style element's id marks the work as done, so a repeated call adds nothing. When the
  // document has no head yet, the styles go on the root element.
  function addStyles(): void {
    if (document.getElementById(STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLES;
    (document.head || document.documentElement).appendChild(style);
  }

  // ---- Busy buttons ----

  interface BusyRecord {
    /**
     * The child nodes themselves, not their markup, so icons come back with their listeners and
     * state.
     */
    content: ChildNode[];
    /**
     * Undefined for an element without a `disabled` property, such as a div with the button role;
     * finishing then leaves that property alone.
     */
    disabled: boolean | undefined;
    /**
     * Null means the attribute was absent, which is restored by removing it rather than by writing
     * an empty value.
     */
    ariaBusy: string | null;
    status: Element | null;
    statusText: string | null;
    timer: number | undefined;
    hadFocus: boolean;
  }

  // Having an entry here is what makes a button busy. The weak keys let a button that was dropped
  // from the page be collected even if its run never finishes.
  const busy = new WeakMap<HTMLElement, BusyRecord>();

  const hasDisabled = (element: HTMLElement): element is HTMLElement & { disabled: boolean } => 'disabled' in element;

  // Returns the function that ends the busy state, or undefined when there is no button or it is
  // already busy. Undefined means the caller must not start its work; otherwise the returned
  // function has to be called on failure as well as on success, or the button stays disabled.
  function begin(button: HTMLElement | null | undefined, options: HearthBusyOptions = {}): HearthBusyFinish | undefined {
    if (!button || busy.has(button)) return undefined;
    const opts = options || {};
    const status = opts.status || null;
    // Taken before anything is changed. Disabling the button can move the focus away, so
    // `hadFocus` would be wrong if it were read later.
    const record: BusyRecord = {
      content: Array.from(button.childNodes),
      disabled: hasDisabled(button) ? button.disabled : undefined,
      ariaBusy: button.getAttribute('aria-busy'),
      status,
      statusText: status ? status.textContent : null,
      timer: undefined,
      hadFocus: document.activeElement === button,
    };
    busy.set(button, record);

    if (hasDisabled(button)) button.disabled = true;
    button.classList.add('hw-busy');
    button.setAttribute('aria-busy', 'true');
    const spinner = document.createElement('span');
    spinner.className = 'hw-busy-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    // The label goes in as a text node, so markup characters in it are shown as written.
    button.replaceChildren(spinner, document.createTextNode(opts.label || DEFAULT_LABEL));

    if (status) {
      if (opts.message) status.textContent = opts.message;
      if (opts.slowMessage) {
        const slowMessage = opts.slowMessage;
        const after = typeof opts.slowAfter === 'number' && opts.slowAfter >= 0 ? opts.slowAfter : DEFAULT_SLOW_AFTER;
        record.timer = window.setTimeout(() => {
          // The record is compared, not just its presence: a later run on the same button has
          // another record, and this message must not appear in that run.
          if (busy.get(button) === record) status.textContent = slowMessage;
        }, after);
      }
    }

    // Makes the finish function work once. Without it, a late second call could put back old
    // content and delete the record of a newer run on the same button.
    let finished = false;
    // The status text stays unless the argument is exactly false. If the status read "Ready" and
    // the message made it "Saving", finish(false) brings "Ready" back, while finish() leaves
    // whatever was written last.
    return (keepStatus = true) => {
      if (finished) return;
      finished = true;
      window.clearTimeout(record.timer);
      // Anything the task itself put inside the button meanwhile is replaced by the saved nodes.
      button.replaceChildren(...record.content);
      if (hasDisabled(button) && record.disabled !== undefined) button.disabled = record.disabled;
      if (record.ariaBusy === null) button.removeAttribute('aria-busy');
      else button.setAttribute('aria-busy', record.ariaBusy);
      button.classList.remove('hw-busy');
      if (keepStatus === false && record.status) record.status.textContent = record.statusText;
      busy.delete(button);
      // Disabling the button took the keyboard focus away; give it back when nothing else took it.
      if (record.hadFocus && button.isConnected && (!document.activeElement || document.activeElement === document.body)) {
        // Works because `disabled` was restored above; a disabled button cannot take the focus.
        // The page is kept from scrolling back to a button the user has scrolled away from.
        button.focus({ preventScroll: true });
      }
    };
  }

  // Wraps a task in begin and finish. A missing or busy button gives `{ skipped: true }` and the
  // task is not called; an error from the task reaches the caller after the button has been
  // restored.
  async function run<T>(
    button: HTMLElement | null | undefined,
    options: HearthBusyOptions | undefined,
    task: () => T | Promise<T>,
  ): Promise<T | { skipped: true }> {
    const finish = begin(button, options);
    if (!finish) return { skipped: true };
    let result: T;
    try {
      // The await accepts a plain value as well as a promise, and a task that throws at once also
      // passes through the finally block.
      result = await task();
    } finally {
      finish();
    }
    // The success motion needs `success` to be exactly true and no sign of cancelling. A reply of
    // `{ success: true, data: { canceled: true } }`, say from a closed file dialog, is returned
    // without it. The button already has its own content back when the motion starts.
    const outcome = result as { success?: unknown; cancelled?: unknown; data?: { canceled?: unknown } } | null | undefined;
    if (outcome && outcome.success === true && !outcome.cancelled && !(outcome.data && outcome.data.canceled)) {
      window.HearthMotion?.success(button);
    }
    return result;
  }

  const isBusy = (button: HTMLElement | null | undefined): boolean => Boolean(button && busy.has(button));

  function installHearthUIFeedback(): void {
    addStyles();
    // Defined without `writable` or `configurable`, so later scripts can neither reassign nor
    // delete it, and the frozen value keeps its three functions.
    Object.defineProperty(window, 'HearthUIFeedback', {
      value: Object.freeze({ begin, run, isBusy }),
      enumerable: true,
    });
  }

  // ---- Button help ----

  const HELP_BY_ID: Record<string, string> = {
    sharedEnableButton: 'Allow this computer to send and receive selected documents for your circles.',
    sharingConsentEnable: 'Approve sharing on this computer. Your private Vault is not shared automatically.',
    sharedRefresh: 'Check circle access, connected computers and document delivery again.',
    sharedDisable: 'Stop sending and receiving on this computer. Downloaded copies stay in your Vault.',
    sharedPublishButton: 'Review the document and selected circle before sending a copy to its members.',
    sharedConfirmSend: 'Share this document with the circle shown above. Offline members receive it when both computers reconnect.',
    micBtn: 'Click once to record a question. Stop to review the transcription before sending.',
  };

  // Tried from top to bottom against the lower-case label, and the first match wins, so the order
  // is part of the meaning: "Save and continue" gets the save sentence because that rule stands
  // before the one for "continue". The first rule compares whole labels: "Close" matches it,
  // "Close account" does not.
  const LABEL_RULES: Array<[(label: string) => boolean, string]> = [
    [(l) => ['cancel', 'not now', 'close', 'keep circle'].includes(l), 'Close this step without confirming the action.'],
    [(l) => /(show|hide).*password/.test(l), 'Show or hide the password you entered.'],
    [(l) => l.includes('delete') || l.includes('remove'), 'Review the confirmation before removing this item.'],
    [(l) => l.includes('refresh') || l.includes('check for'), 'Fetch the latest information without leaving this page.'],
    [(l) => l.includes('save'), 'Save the changes you entered in this section.'],
    [
      (l) => /send.*code/.test(l) || l.includes('recovery code'),
      'Request an account recovery code by email. Wait for confirmation before requesting again.',
    ],
    [(l) => l.includes('invite'), 'Invite someone to the selected Homefold. They must accept before becoming a member.'],
    [(l) => l.includes('share'), 'Choose what to share and confirm the destination circle.'],
    [
      (l) => l.includes('upload') || /add.*document/.test(l),
      'Choose a file to add to your private Vault. Uploading does not share it with your circle.',
    ],
    [(l) => l.includes('sign out'), 'Sign out of this account on this computer.'],
    [(l) => l.includes('sign in'), 'Sign in using the email address and password for your account.'],
    // "Back" as the label's first word ("Back", "Back to sign-in"), not "Back Up" or "backup".
    [(l) => /^back\b(?! up\b)/.test(l) || l.includes('previous'), 'Return to the previous step.'],
    [(l) => l.includes('next') || l.includes('continue'), 'Continue to the next step after checking your information.'],
    [(l) => l.includes('retry'), 'Try this action again. Your existing information stays in place.'],
  ];

  const squash = (text: string | null | undefined): string => (text || '').replace(/\s+/g, ' ').trim();

  /** The button's accessible name as far as its own attributes give it, else its text. */
  function buttonLabel(button: Element): string {
    // An attribute holding nothing but spaces squashes to an empty string and counts as absent.
    const aria = squash(button.getAttribute('aria-label'));
    if (aria) return aria;
    // The attribute may list several ids. Their texts are joined in the listed order, and an id
    // without an element adds nothing.
    const labelledBy = squash(button.getAttribute('aria-labelledby'));
    if (labelledBy) {
      const text = squash(
        labelledBy
          .split(' ')
          .map((id) => (document.getElementById(id) || { textContent: '' }).textContent)
          .join(' '),
      );
      if (text) return text;
    }
    return squash(button.textContent);
  }

  // Goes from the most specific source to the least: `data-help`, the title, the table by id, the
  // label rules, and last the label itself as a sentence. It reads the live title, so `show` must
  // have put back a title it took away before calling this.
  function helpText(button: Element): string {
    const own = squash(button.getAttribute('data-help'));
    if (own) return own;
    const native = squash(button.getAttribute('title'));
    if (native) return native;
    // The own-property test keeps an id such as "constructor" from finding a member that plain
    // objects inherit.
    if (button.id && Object.prototype.hasOwnProperty.call(HELP_BY_ID, button.id)) return HELP_BY_ID[button.id];
    const label = buttonLabel(button);
    if (!label) return 'Activate this action.';
    const lower = label.toLowerCase();
    for (const [matches, sentence] of LABEL_RULES) {
      if (matches(lower)) return sentence;
    }
    // Trailing spaces and arrows are dropped: "Open ↗" becomes "Open" and then "Open.", and a
    // label of arrows alone falls to the general sentence.
    const bare = label.replace(/[\s→↗]+$/u, '');
    if (!bare) return 'Activate this action.';
    return /[.!?…]$/.test(bare) ? bare : `${bare}.`;
  }

  /** Letters and digits only, in lower case: the words of a text whatever its icons, marks and spacing. */
  const wordsOf = (text: string): string => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

  /**
   * Whether the help only says again what the button shows: such a tooltip tells nothing and
   * covers what lies beside the button (a count, the next control, the menu item below).
   */
  function repeatsVisibleLabel(button: Element, text: string): boolean {
    const shown = wordsOf(button.textContent || '');
    // A button showing only an icon has no words, so its help is kept. "Open ↗" with the help
    // "Open." gives "open" on both sides, and no tooltip appears.
    return shown !== '' && wordsOf(text) === shown;
  }

  // Listens on the document instead of on single buttons, so buttons added later are covered. One
  // box serves them all: `current` is the button whose help is visible, `pendingButton` the one
  // waiting for the timer.
  function installButtonHelp(): void {
    const BUTTONS = 'button, [role="button"]';
    let tip: HTMLElement | null = null;
    let current: HTMLElement | null = null;
    // This and the saved title belong to `current` and mean something only while it is set; null
    // records that the attribute was absent.
    let savedDescribedBy: string | null = null;
    let savedTitle: string | null = null;
    let showTimer: number | undefined;
    let pendingButton: HTMLElement | null = null;
    let pendingDue = 0;
    let reshowTimer: number | undefined;

    function tooltip(): HTMLElement {
      if (!tip) {
        tip = document.createElement('div');
        tip.id = HELP_ID;
        tip.setAttribute('role', 'tooltip');
        tip.hidden = true;
      }
      return tip;
    }

    // Centres the box over the button, 10 pixels above it, and keeps it 12 pixels from the sides.
    // The box must already be visible, because a hidden element measures zero.
    function place(button: HTMLElement, box: HTMLElement): void {
      const rect = button.getBoundingClientRect();
      const width = box.offsetWidth;
      const height = box.offsetHeight;
      const viewWidth = document.documentElement.clientWidth || window.innerWidth;
      const viewHeight = document.documentElement.clientHeight || window.innerHeight;
      // A button at left 0, 40 wide, with a box 200 wide gives 20 - 100 = -80, which is raised to
      // 12. If the box is too wide for the view, the left limit wins.
      const left = Math.max(12, Math.min(rect.left + rect.width / 2 - width / 2, viewWidth - 12 - width));
      const above = rect.top - 10 - height;
      // With the button's top at 40 and a box 30 high, `above` is 0, less than 8, so the box goes
      // under the button.
      const top = above >= 8 ? above : Math.min(rect.bottom + 10, viewHeight - 8 - height);
      box.style.left = `${Math.round(left)}px`;
      box.style.top = `${Math.round(Math.max(0, top))}px`;
    }

    // Cancels a waiting help as well as ending a visible one, and gives the button back its title
    // and description. Calling it with nothing shown is harmless.
    function hide(): void {
      window.clearTimeout(showTimer);
      showTimer = undefined;
      pendingButton = null;
      if (!current) return;
      const button = current;
      current = null;
      if (tip) tip.hidden = true;
      if (savedTitle !== null) button.setAttribute('title', savedTitle);
      if (savedDescribedBy === null) button.removeAttribute('aria-describedby');
      else button.setAttribute('aria-describedby', savedDescribedBy);
      savedTitle = null;
      savedDescribedBy = null;
    }

    function show(button: HTMLElement): void {
      // The button may have been removed while the timer ran.
      if (!button.isConnected) return;
      // Must come before the help text is worked out: if this same button is showing its help, its
      // title is missing until `hide` restores it.
      hide();
      const text = helpText(button);
      if (repeatsVisibleLabel(button, text)) return;
      const box = tooltip();
      // A modal dialog is drawn in the browser's top layer, above any z-index in the body, so the
      // box has to be moved inside it to be seen.
      const holder = button.closest('dialog[open], .modal.show') || document.body;
      if (!holder) return;
      if (box.parentElement !== holder) holder.appendChild(box);
      box.textContent = text;
      current = button;
      savedTitle = button.getAttribute('title');
      // Otherwise the browser would show its own tooltip for the title next to this one.
      if (savedTitle !== null) button.removeAttribute('title');
      savedDescribedBy = button.getAttribute('aria-describedby');
      const ids = (savedDescribedBy || '').split(/\s+/).filter(Boolean);
      // Added to the ids already there, so a description given by the page is still read out.
      if (!ids.includes(HELP_ID)) ids.push(HELP_ID);
      button.setAttribute('aria-describedby', ids.join(' '));
      box.hidden = false;
      place(button, box);
    }

    // One timer serves all buttons, and scheduling another button replaces the waiting one. For
    // the same button the earlier time wins: a hover at 0 is due at 450, and a keyboard focus at
    // 200, due at 300, takes its place.
    function schedule(button: HTMLElement, ms: number): void {
      const due = Date.now() + ms;
      // Hovering a button that is about to show its help for the focus does not put it off.
      if (pendingButton === button && pendingDue <= due) return;
      window.clearTimeout(showTimer);
      pendingButton = button;
      pendingDue = due;
      showTimer = window.setTimeout(() => {
        showTimer = undefined;
        pendingButton = null;
        show(button);
      }, ms);
    }

    // The event may come from an icon inside the button, so the nearest enclosing button is looked
    // up; null when there is none or the pointer left the window.
    const buttonOf = (target: EventTarget | null): HTMLElement | null =>
      target instanceof Element ? (target.closest(BUTTONS) as HTMLElement | null) : null;

    document.addEventListener('mouseover', (event) => {
      const button = buttonOf(event.target);
      if (!button || button === current) return;
      const from = buttonOf(event.relatedTarget);
      // Moving between two children of one button fires mouseover again but is not a new entry.
      if (from === button) return;
      schedule(button, 450);
    });
    document.addEventListener('mouseout', (event) => {
      const button = buttonOf(event.target);
      if (!button) return;
      const to = event.relatedTarget;
      if (to instanceof Node && button.contains(to)) return;
      // Only the help of this button ends: another button may be about to show its own.
      if (button === current || button === pendingButton) hide();
    });
    // Focus brings the help only when the keyboard moved it (Tab, or a focus trap answering Tab):
    // a button that a screen focuses itself, or that gets the focus back after its click, shows
    // none, so the help never sits over the result that screen or click has just shown.
    let tabbed = false;
    // Listens in the capture phase so the flag is set before a focus trap's ordinary key handler
    // moves the focus.
    document.addEventListener('keydown', (event) => {
      tabbed = event.key === 'Tab';
    }, true);
    document.addEventListener('pointerdown', () => {
      tabbed = false;
    }, true);
    document.addEventListener('focusin', (event) => {
      const byKeyboard = tabbed;
      // One Tab counts for one focus change; a focus set later by script is not taken for the
      // keyboard's.
      tabbed = false;
      const button = buttonOf(event.target);
      if (button && byKeyboard) schedule(button, 100);
    });
    document.addEventListener('focusout', () => hide());
    // Capture on the window, so the help is gone before the click's own handlers run.
    window.addEventListener('click', () => hide(), true);
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') hide();
    });
    window.addEventListener('resize', () => hide());
    // Scroll events of inner containers do not bubble, but a capturing listener on the window
    // still receives them.
    window.addEventListener(
      'scroll',
      () => {
        // A focused button whose help was shown or about to show gets it back where it now stands
        // (focusing a button scrolls it into view, which must not lose its help).
        const button = current ?? pendingButton;
        hide();
        if (button && document.activeElement === button) {
          // Each scroll event restarts the wait, so the help returns 100 ms after the last one,
          // provided the button still has the focus.
          window.clearTimeout(reshowTimer);
          reshowTimer = window.setTimeout(() => {
            if (document.activeElement === button) show(button);
          }, 100);
        }
      },
      true,
    );
  }

  installHearthUIFeedback();
  installButtonHelp();
})();
