// The application menu (File, View, Help) and the version dialog.

import manifest from '../../../package.json';
import type { KeltoConfig } from '../../shared/domain';
import { FIRM } from '../../shared/firm';
import { composeReportMailLink } from '../../shared/report-mail';
import type { MenuItemTemplate, Shell } from '../shell/port';
import { openOutside } from '../windows/external-links';
import { composeEngineLine, composeVersionText } from './version-text';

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

export interface AppMenu {
  /** Installs the menu built from the configuration as it is now. */
  createAppMenu(): void;
  /**
   * A launch link's overrides rebuild the menu at once once it exists; before
   * the shell is ready the start-up build picks them up.
   */
  rebuildAppMenuIfInstalled(): void;
  /** Relabels the first Help item until the menu is rebuilt. */
  updateHelpMenuText(newText: string): void;
  showVersionInfo(): void;
}

/** The menu reads `config` at every build and click; Show Log is handed in. */
export function setupAppMenu(shell: Shell, config: KeltoConfig, showLog: () => void): AppMenu {
  function showVersionInfo(): void {
    const detail = composeVersionText(manifest, config, composeEngineLine(shell.versions, shell.platform, shell.arch));
    shell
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
        if (response === COPY_BUTTON) shell.writeClipboardText(detail);
      })
      .catch((error: unknown) => {
        console.error(`Version dialog failed: ${String(error)}`);
      });
  }

  const helpActions: HelpActions = {
    showVersionInfo,
    showLog,
    openLearnMore: () => openOutside(shell, config.help.learnMoreUrl, 'the learn-more item'),
    reportIssue: () => openOutside(shell, composeReportMailLink(reportRecipient(config)), 'Report Issue'),
  };

  function createAppMenu(): void {
    shell.setApplicationMenu(buildMenuTemplate(config, helpActions));
  }

  return {
    createAppMenu,
    rebuildAppMenuIfInstalled() {
      if (shell.getApplicationMenu() !== null) createAppMenu();
    },
    updateHelpMenuText(newText) {
      const menu = shell.getApplicationMenu();
      if (!menu) return;
      const help = menu.find((entry) => entry.label === 'Help');
      const first = help?.submenu?.[0];
      if (!help?.submenu || !first) return;
      first.label = newText;
      shell.setApplicationMenu(menu);
    },
    showVersionInfo,
  };
}
