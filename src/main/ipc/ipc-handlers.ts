// The main process's handlers of the channels that the pages send.

import {
  type RequestChannel,
  type RequestPayloads,
  type RequestReplies,
  Requests,
  ToMain,
  type ToMainChannel,
  type ToMainPayloads,
  ToPage,
} from '../../shared/channels';
import { externalLinkHref } from '../../shared/link-policy';
import { cutText, MAX_LOG_ECHO_LENGTH } from '../../shared/log-text';
import { RELAY_PORT } from '../../shared/relay-endpoint';
import type { Ingest } from '../ingest/ingest';
import type { LogStore } from '../logs/log-store';
import type { AppMenu } from '../menu/app-menu';
import type { IpcSender, Shell } from '../shell/port';
import { type AppFolders, isOwnPageUrl } from '../windows/page-files';
import type { Windows } from '../windows/windows';
import { messageChecks, REFUSED, requestChecks } from './payload-checks';

/**
 * Binds the page channels to the parts handed in here: ingest, windows, menu and logs. A call
 * passes three stages in order: the sender is checked, the payload goes through its channel's
 * entry in messageChecks or requestChecks, and only then does the handler run with a typed value.
 * One-way messages that fail are logged and dropped, while failing requests throw so that the
 * caller learns of it. The handlers live inside setupIPC because they close over these parts.
 */
export interface IpcParts {
  ingest: Ingest;
  windows: Pick<Windows, 'mainWindow' | 'createLogWindow' | 'toPlayerPage' | 'toLogViewer'>;
  menu: Pick<AppMenu, 'updateHelpMenuText'>;
  logs: LogStore;
}

/** The one place that decides whether a message comes from the program's own pages. */
function fromOwnPage(folders: AppFolders, channel: string, sender: IpcSender): boolean {
  // The folders come from the shell, which setupIPC passes in as the AppFolders.
  if (isOwnPageUrl(folders, sender.url)) return true;
  console.error(`[IPC] Refused message on ${channel} from ${sender.url || 'an unknown sender'}`);
  return false;
}

function ignoredPayload(channel: string): void {
  console.error(`[IPC] Ignored ${channel} with an unexpected payload`);
}

/** Each handler gets the payload its channel declares, once the channel's check has passed it. */
type MessageHandler<C extends ToMainChannel> = (payload: ToMainPayloads[C]) => void;
/**
 * A reply may be given directly or as a promise, so stored logs return at once while opening a
 * link can be awaited.
 */
type RequestHandler<C extends RequestChannel> = (payload: RequestPayloads[C]) => RequestReplies[C] | Promise<RequestReplies[C]>;

/** Installs every handler once per process; later main windows use the same ones. */
export function setupIPC(shell: Shell, { ingest, windows, menu, logs }: IpcParts): void {
  const messageHandlers: { [C in ToMainChannel]: MessageHandler<C> } = {
    [ToMain.joinMulticast]: (address) => {
      console.log(`Request to join multicast group: ${address}`);
      ingest.joinMulticastGroup(address);
    },
    [ToMain.leaveMulticast]: () => {
      console.log('Request to leave multicast group');
      ingest.closeMulticastSocket();
    },
    [ToMain.startServer]: (port) => {
      // The payload check has already turned null into undefined. The || also catches 0, so both a
      // missing port and port 0 select RELAY_PORT.
      const chosen = port || RELAY_PORT;
      console.log(`Request to start WebSocket server on port: ${chosen}`);
      ingest.createServer(chosen);
    },
    [ToMain.stopServer]: () => {
      console.log('Request to stop WebSocket server');
      ingest.closeServer();
    },
    [ToMain.clearBuffer]: () => {
      console.log('Request to clear buffer');
      // The history is emptied before the player page is told, so the notice never precedes the
      // clearing.
      ingest.clearPacketHistory();
      windows.toPlayerPage(ToPage.bufferCleared);
    },
    [ToMain.toggleFullscreen]: () => {
      // Read from windows on each call, not once at setup, so that a main window created later is
      // the one that changes.
      const window = windows.mainWindow;
      if (!window || window.isDestroyed()) return;
      window.setFullScreen(!window.isFullScreen());
    },
    [ToMain.exitFullscreen]: () => {
      const window = windows.mainWindow;
      if (!window || window.isDestroyed()) return;
      if (window.isFullScreen()) window.setFullScreen(false);
    },
    [ToMain.updateHelpMenu]: (text) => {
      console.log(`Request to update Help menu text to: ${text}`);
      menu.updateHelpMenuText(text);
    },
    [ToMain.openLogWindow]: () => {
      console.log('Request to open log window');
      windows.createLogWindow();
    },
    [ToMain.logMessage]: (record) => {
      // The store returns its own bounded copy. That copy, not the page's record, is echoed and
      // sent to the viewer, so the live view matches a later fetch.
      const stored = logs.storeLogMessage(record);
      console.log(`Log message received: ${cutText(stored.message, MAX_LOG_ECHO_LENGTH)}`);
      windows.toLogViewer(ToPage.newLogMessage, stored);
    },
    [ToMain.clearLogs]: () => {
      console.log('Request to clear logs');
      logs.clearStoredLogs();
    },
  };

  const requestHandlers: { [C in RequestChannel]: RequestHandler<C> } = {
    [Requests.getExistingLogs]: () => logs.getStoredLogs(),
    [Requests.openExternal]: async (url) => {
      // The payload check proves only that url is text; which schemes may be opened is decided
      // here.
      const href = externalLinkHref(url);
      if (href === null) {
        // The page chooses this text's length, so the echo is cut to keep the log line bounded.
        console.error(`[SECURITY] Refused to open link from a page: ${cutText(String(url), MAX_LOG_ECHO_LENGTH)}`);
        throw new Error('Only http, https and mailto links can be opened');
      }
      await shell.openExternal(href);
    },
  };

  // The type parameter ties the check and the handler to the same channel. Without it, the loop's
  // union of channels would lose the match between the payload checked and the payload handled.
  function onMessage<C extends ToMainChannel>(channel: C): void {
    const check = messageChecks[channel];
    const handle: MessageHandler<C> = messageHandlers[channel];
    shell.onIpc(channel, (sender, raw) => {
      if (!fromOwnPage(shell, channel, sender)) return;
      const payload = check(raw);
      // Compared with the symbol rather than tested for truthiness, because undefined is a valid
      // result for channels without a payload and for a missing port.
      if (payload === REFUSED) return ignoredPayload(channel);
      handle(payload);
    });
  }

  function onRequest<C extends RequestChannel>(channel: C): void {
    const check = requestChecks[channel];
    const handle: RequestHandler<C> = requestHandlers[channel];
    shell.handleIpc(channel, (sender, raw) => {
      if (!fromOwnPage(shell, channel, sender)) throw new Error(`Refused ${channel} from a foreign page`);
      const payload = check(raw);
      if (payload === REFUSED) {
        ignoredPayload(channel);
        // The log line alone would leave the caller without an answer, so the request is also made
        // to fail.
        throw new Error(`Refused ${channel} with an unexpected payload`);
      }
      return handle(payload);
    });
  }

  // Registration comes last because both tables are constants that must be filled before onMessage
  // and onRequest read them.
  for (const channel of Object.keys(messageHandlers) as ToMainChannel[]) onMessage(channel);
  for (const channel of Object.keys(requestHandlers) as RequestChannel[]) onRequest(channel);
}
