// Links that leave the program, and the request for the log viewer.

import { FIRM } from '../shared/firm';
import { composeReportMailLink } from '../shared/report-mail';
import { errorText } from '../wtmpeg/ground/error-text';
import { hostBridge, type PageContext } from './page-context';
import { logToConsole } from './page-log';

const shellName = 'Electron';

/**
 * A new-window link reaches the main window's window-open handler, which
 * hands it to the system; openExternal is the fallback when that fails.
 */
export function openExternalLink(ctx: PageContext, url: string): void {
  console.log('Opening external link: ' + url);
  const bridge = hostBridge(ctx);
  if (!bridge || typeof bridge.openExternal !== 'function') {
    console.warn('No host bridge: asking the web view to open the link in a new window');
    ctx.win.open(url, '_blank');
    return;
  }
  try {
    const link = ctx.doc.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.style.display = 'none';
    ctx.doc.body.appendChild(link);
    link.click();
    link.remove();
    logToConsole(ctx, 'Requested to open external link: ' + url);
  } catch (exception) {
    console.error(exception);
    logToConsole(ctx, 'Exception when opening with ' + shellName + ': ' + errorText(exception));
    const openExternal = bridge.openExternal.bind(bridge);
    Promise.resolve()
      .then(() => openExternal(url))
      .then(
        () => logToConsole(ctx, 'Successfully opened external link via fallback: ' + url),
        (failure: unknown) => {
          console.error(failure);
          logToConsole(ctx, 'Error opening with ' + shellName + ': ' + errorText(failure));
          ctx.win.open(url, '_blank');
        },
      );
  }
}

/** The footer always addresses the built-in support mailbox, whatever the settings say. */
export function reportIssue(ctx: PageContext): void {
  openExternalLink(ctx, composeReportMailLink(FIRM.supportEmail));
}

export function openLogWindow(ctx: PageContext): void {
  const bridge = hostBridge(ctx);
  if (bridge && typeof bridge.openLogWindow === 'function') {
    logToConsole(ctx, 'Opening log window...');
    bridge.openLogWindow();
  } else {
    console.warn('Log window is not available without the desktop app');
  }
}
