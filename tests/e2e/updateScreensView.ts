// What the update screens show, read from the page as a person would see it: the dialog's texts
// and buttons, the banner, the notification card, the bell's update share and the version label.
import type { Page } from 'playwright-core';
import type { UpdateState } from '../../src/bridgeContract';

export interface UpdateView {
  open: boolean;
  title: string;
  description: string;
  /** The progress line, when the progress block shows. */
  progress: string | null;
  /** The release notes, when the notes block shows. */
  notes: string | null;
  /** The three steps of manual mode, when they show. */
  steps: string[] | null;
  error: string;
  action: string;
  actionEnabled: boolean;
  help: string;
  later: string;
  banner: string | null;
  card: string | null;
  bell: string | null;
  label: string;
  tooltip: string;
}

export function updateView(page: Page): Promise<UpdateView> {
  return page.evaluate(`(() => {
    const byId = (id) => document.getElementById(id);
    const text = (id) => byId(id).textContent;
    const shown = (id) => { const e = byId(id); return Boolean(e && !e.hidden && e.getClientRects().length > 0); };
    const action = byId('appUpdateAction');
    return {
      open: byId('appUpdateDialog').open,
      title: text('appUpdateTitle'),
      description: text('appUpdateDescription'),
      progress: shown('appUpdateProgress') ? text('appUpdateProgressText') : null,
      notes: shown('appUpdateNotes') ? text('appUpdateNotesText') : null,
      steps: shown('appUpdateInstructions') ? Array.from(document.querySelectorAll('#appUpdateInstructions li'), (li) => li.textContent) : null,
      error: text('appUpdateError'),
      action: action.textContent,
      actionEnabled: !action.disabled,
      help: action.getAttribute('data-help'),
      later: text('appUpdateLater'),
      banner: byId('appUpdateBanner').hidden ? null : text('appUpdateBannerText'),
      card: byId('updateNotificationCard').hidden ? null : byId('updateNotificationCard').querySelector('.update-card-status').textContent,
      bell: byId('inviteBellCount').getAttribute('data-update-count'),
      label: text('appReleaseVersion'),
      tooltip: byId('appReleaseVersion').title,
    };
  })()`) as Promise<UpdateView>;
}

/** A state as the service would push it, from the installed version's starting state. */
export function updateState(installedVersion: string, values: Partial<UpdateState>): UpdateState {
  return {
    status: 'idle',
    installedVersion,
    latestVersion: null,
    percent: 0,
    bytesPerSecond: 0,
    transferred: 0,
    total: 0,
    releaseNotes: '',
    error: null,
    installationMode: 'automatic',
    ...values,
  };
}

export const MANUAL_STEPS = [
  'Download the installer from the official page.',
  'Save your work and close Homefold.',
  'Run the installer over your existing installation, then reopen the app.',
];
export const HELP_MANUAL = 'Open the official download page in your browser. No installer is run automatically.';
export const HELP_AUTOMATIC = 'Check, download or install the verified update when ready.';
