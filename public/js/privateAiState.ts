// The seven words in which pages speak of the Private AI (the offline AI pack): any state word
// from the main process, a progress message or a page variable becomes one of them, with the
// title, explanation and button label every Private AI view shows, and the progress figures.
(() => {
  // A second run of this script stops here and keeps the first module. Going on would end in an
  // error at defineProperty, since the property can be neither redefined nor overwritten.
  if (window.HearthPrivateAI) return;

  const STATES = Object.freeze({
    NOT_INSTALLED: 'not_installed',
    DOWNLOADING: 'downloading',
    PAUSED: 'paused',
    VERIFYING: 'verifying',
    READY: 'ready',
    REPAIR_REQUIRED: 'repair_required',
    FAILED: 'failed',
  } as const);

  // Taken from STATES, so normalize accepts exactly the words listed there and the two cannot
  // drift apart.
  const WORDS: ReadonlyArray<HearthPrivateAIState> = Object.values(STATES);
  // Keys must be in lower case, because normalize lowers a word before it looks here.
  const ALIASES: Readonly<Record<string, HearthPrivateAIState>> = {
    installing: 'verifying',
    cancelled: 'paused',
    canceled: 'paused',
    interrupted: 'paused',
  };

  const DESCRIPTIONS: Readonly<Record<HearthPrivateAIState, HearthPrivateAIDescription>> = {
    not_installed: {
      title: 'Private AI is not installed',
      message: 'Download the Private AI package once to unlock document upload and Vault questions.',
      action: 'Download Private AI',
    },
    downloading: {
      title: 'Downloading Private AI',
      message: 'The download continues in the background while you use Hearthwell.',
      action: 'View progress',
    },
    paused: {
      title: 'Private AI download was interrupted',
      message: 'Continue safely from the downloaded data already on this computer.',
      action: 'Continue download',
    },
    verifying: {
      title: 'Verifying Private AI',
      message: 'Hearthwell is checking and preparing the downloaded package.',
      action: 'View progress',
    },
    ready: {
      title: 'Private AI is ready',
      message: 'Upload a document, make it active, then ask a question in the Vault.',
      action: 'Upload a document',
    },
    repair_required: {
      title: 'Private AI needs repair',
      message: 'Some required files are missing or incomplete. Repair will reuse valid files.',
      action: 'Repair Private AI',
    },
    failed: {
      title: 'Private AI setup failed',
      message: 'Check your connection and retry. Downloaded data will be reused where possible.',
      action: 'Retry download',
    },
  };

  // Letter case does not matter: 'Installing' becomes 'installing' and then 'verifying'. A word
  // found in neither table, such as ' ready' with its blank, ends as 'not_installed'.
  function normalize(value: unknown): HearthPrivateAIState {
    // Absent, null, false, 0 and empty all read as the empty word; blanks are not trimmed.
    const word = (value ? String(value) : '').toLowerCase();
    // The own-property test keeps a word like 'constructor' from matching a member every object
    // inherits; it falls through to the next line and reads as 'not_installed'.
    if (Object.prototype.hasOwnProperty.call(ALIASES, word)) return ALIASES[word];
    return (WORDS as readonly string[]).includes(word) ? (word as HearthPrivateAIState) : 'not_installed';
  }

  // Hands out the shared record itself, not a copy, which is why the records are frozen below.
  function describe(value: unknown): HearthPrivateAIDescription {
    return DESCRIPTIONS[normalize(value)];
  }

  function metrics(progress?: HearthPrivateAIProgressLabels | null): string[] {
    const p = progress || {};
    // A missing, empty or non-text label drops its whole phrase, so no view shows "undefined
    // remaining".
    const present = (label: unknown): label is string => typeof label === 'string' && label !== '';
    const out: string[] = [];
    if (present(p.totalSizeLabel)) out.push(`Size ${p.totalSizeLabel}`);
    if (present(p.downloadedLabel)) out.push(`${p.downloadedLabel} downloaded`);
    if (present(p.speedLabel)) out.push(p.speedLabel);
    if (present(p.remainingLabel)) out.push(`${p.remainingLabel} remaining`);
    return out;
  }

  // Object.freeze reaches one level only, so freezing the module would leave these records open to
  // change.
  for (const record of Object.values(DESCRIPTIONS)) Object.freeze(record);
  const module: HearthPrivateAIModule = Object.freeze({
    STATES,
    normalize,
    // Aliases count too: 'installing' is active through 'verifying', while 'cancelled' reads as
    // 'paused' and is not.
    isActive: (value: unknown) => {
      const state = normalize(value);
      return state === 'downloading' || state === 'verifying';
    },
    // Everything but 'ready' blocks, including 'repair_required' and unknown words.
    isBlocked: (value: unknown) => normalize(value) !== 'ready',
    describe,
    description: describe,
    metrics,
  });
  Object.defineProperty(window, 'HearthPrivateAI', { value: module, enumerable: true, configurable: false, writable: false });
})();
