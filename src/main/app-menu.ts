// The application menu (File, View, Help) and the version dialog.

import manifest from '../../package.json';
import { state } from './app-state';
import { openOutside } from './external-links';
import { createLogWindow } from './log-window';
import type { MenuItemTemplate } from './shell/port';
import { composeEngineLine, composeVersionText } from './version-text';
import type { KeltoConfig } from '../shared/channels';
import { FIRM } from '../shared/firm';
import { composeReportMailLink } from '../shared/report-mail';

export interface HelpActions {
  showVersionInfo(): void;
  showLog(): void;
  openLearnMore(): void;
  reportIssue(): void;
}

const COPY_BUTTON = 0;
const OK_BUTTON = 1;

export function buildMenuTemplate(config: KeltoConfig, actions: HelpActions): MenuItemTemplate[] {
  const help: MenuItemTemplate[] = [
    { label: 'Version Info', click: actions.showVersionInfo },
    { type: 'separator' },
    { label: 'Show Log', click: actions.showLog },
  ];
  if (config.help.learnMoreLabel && config.help.learnMoreUrl) {
    help.push({ label: config.help.learnMoreLabel, click: actions.openLearnMore });
  }
  if (!config.help.reportIssueEmailDisabled) {
    help.push({ label: 'Report Issue', click: actions.reportIssue });
  }
  return [
    { label: 'File', submenu: [{ role: 'quit' }] },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { type: 'separator' },
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        { type: 'separator' },
        // Its F11 stays unbound: the player page takes F11 itself and asks for
        // the switch, so one press switches once.
        { role: 'togglefullscreen', registerAccelerator: false },
      ],
    },
    { label: 'Help', submenu: help },
  ];
}

/** The recipient of the report mail: the configured one, else the built-in. */
export function reportRecipient(config: KeltoConfig): string {
  return config.help.reportIssueEmail || FIRM.supportEmail;
}

export function currentVersionText(): string {
  const shell = state.shell;
  return composeVersionText(manifest, state.config, composeEngineLine(shell.versions, shell.platform, shell.arch));
}

export function showVersionInfo(): void {
  const detail = currentVersionText();
  state.shell
    .showMessageBox({
      type: 'info',
      title: 'Version Information',
      message: 'Kelto Multicast Player',
      detail,
      buttons: ['Copy to Clipboard', 'OK'],
      defaultId: OK_BUTTON,
      // Closing the box without a choice counts as OK.
      cancelId: OK_BUTTON,
    })
    .then(({ response }) => {
      if (response === COPY_BUTTON) state.shell.writeClipboardText(detail);
    })
    .catch((error: unknown) => {
      console.error(`Version dialog failed: ${String(error)}`);
    });
}

const helpActions: HelpActions = {
  showVersionInfo,
  showLog: createLogWindow,
  openLearnMore: () => openOutside(state.config.help.learnMoreUrl, 'the learn-more item'),
  reportIssue: () => openOutside(composeReportMailLink(reportRecipient(state.config)), 'Report Issue'),
};

export function createAppMenu(): void {
  state.shell.setApplicationMenu(buildMenuTemplate(state.config, helpActions));
}

/**
 * A launch link's overrides rebuild the menu at once once it exists; before
 * the shell is ready the start-up build picks them up.
 */
export function rebuildAppMenuIfInstalled(): void {
  if (state.shell.getApplicationMenu() !== null) createAppMenu();
}

export function updateHelpMenuText(newText: string): void {
  const menu = state.shell.getApplicationMenu();
  if (!menu) return;
  const help = menu.find((entry) => entry.label === 'Help');
  const first = help?.submenu?.[0];
  if (!help?.submenu || !first) return;
  first.label = newText;
  state.shell.setApplicationMenu(menu);
}
