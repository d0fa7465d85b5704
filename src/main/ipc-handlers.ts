// The main process's handlers of the channels that the pages send.

import { sendToPage, state } from './app-state';
import { updateHelpMenuText } from './app-menu';
import { clearStoredLogs, getStoredLogs, storeLogMessage } from './log-store';
import { createLogWindow } from './log-window';
import { clearPacketHistory, closeMulticastSocket, joinMulticastGroup } from './multicast';
import { isOwnPageUrl } from './page-files';
import { closeServer, createServer } from './relay-server';
import type { IpcSender } from './shell/port';
import {
  Requests,
  ToMain,
  ToPage,
  type LogRecord,
  type RequestChannel,
  type RequestReplies,
  type ToMainChannel,
} from '../shared/channels';
import { externalLinkHref } from '../shared/link-policy';
import { cutText, MAX_LOG_ECHO_LENGTH } from '../shared/log-text';

/**
 * Connects the channels that pages send on to the main process's actions. setupIPC walks two
 * tables: messageHandlers for one-way messages and requestHandlers for requests that return a
 * reply. Each call passes fromOwnPage before its handler runs. Payloads arrive as unknown, so a
 * handler that uses one narrows it itself. The handlers find the windows through the shared state
 * at call time, but setupIPC reads state.shell at once, so the shell must be set before it is
 * called.
 */
export const DEFAULT_SERVER_PORT = 8080;

/** The one place that decides whether a message comes from the program's own pages. */
function fromOwnPage(channel: string, sender: IpcSender): boolean {
  if (isOwnPageUrl(sender.url)) return true;
  console.error(`[IPC] Refused message on ${channel} from ${sender.url || 'an unknown sender'}`);
  return false;
}

/**
 * Proves only that message is a string: { message: 'x' } passes although its other fields are
 * absent. The null test is needed because typeof null is also 'object'.
 */
function isLogRecord(payload: unknown): payload is LogRecord {
  return typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string';
}

/**
 * Returns nothing, so a handler can log the refusal and leave in one return statement. The payload
 * itself stays out of the log.
 */
function ignoredPayload(channel: string): void {
  console.error(`[IPC] Ignored ${channel} with an unexpected payload`);
}

type MessageHandler = (payload: unknown) => void;

/**
 * The Record type demands an entry for every ToMainChannel, so a newly declared channel without a
 * handler does not compile.
 */
const messageHandlers: Record<ToMainChannel, MessageHandler> = {
  [ToMain.joinMulticast]: (address) => {
    if (typeof address !== 'string') return ignoredPayload(ToMain.joinMulticast);
    console.log(`Request to join multicast group: ${address}`);
    joinMulticastGroup(address);
  },
  [ToMain.leaveMulticast]: () => {
    console.log('Request to leave multicast group');
    closeMulticastSocket();
  },
  [ToMain.startServer]: (port) => {
    // Both undefined and null count as "no port given"; the text '8080' is refused, not converted.
    if (port !== undefined && port !== null && typeof port !== 'number') return ignoredPayload(ToMain.startServer);
    // The || replaces 0 as well as a missing port: 9000 stays 9000, while null and 0 both become
    // 8080.
    const chosen = port || DEFAULT_SERVER_PORT;
    console.log(`Request to start WebSocket server on port: ${chosen}`);
    createServer(chosen);
  },
  [ToMain.stopServer]: () => {
    console.log('Request to stop WebSocket server');
    closeServer();
  },
  [ToMain.clearBuffer]: () => {
    console.log('Request to clear buffer');
    clearPacketHistory();
    sendToPage(state.mainWindow, ToPage.bufferCleared);
  },
  [ToMain.toggleFullscreen]: () => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.setFullScreen(!window.isFullScreen());
  },
  [ToMain.exitFullscreen]: () => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    // Unlike the toggle, this never enters full screen, so a repeated message leaves a windowed
    // window as it is.
    if (window.isFullScreen()) window.setFullScreen(false);
  },
  [ToMain.updateHelpMenu]: (text) => {
    if (typeof text !== 'string') return ignoredPayload(ToMain.updateHelpMenu);
    console.log(`Request to update Help menu text to: ${text}`);
    updateHelpMenuText(text);
  },
  [ToMain.openLogWindow]: () => {
    console.log('Request to open log window');
    createLogWindow();
  },
  [ToMain.logMessage]: (record) => {
    if (!isLogRecord(record)) return ignoredPayload(ToMain.logMessage);
    const stored = storeLogMessage(record);
    console.log(`Log message received: ${cutText(stored.message, MAX_LOG_ECHO_LENGTH)}`);
    sendToPage(state.logWindow, ToPage.newLogMessage, stored);
  },
  [ToMain.clearLogs]: () => {
    console.log('Request to clear logs');
    clearStoredLogs();
  },
};

type RequestHandler<C extends RequestChannel> = (payload: unknown) => RequestReplies[C] | Promise<RequestReplies[C]>;

const requestHandlers: { [C in RequestChannel]: RequestHandler<C> } = {
  [Requests.getExistingLogs]: () => getStoredLogs(),
  // Being async, it turns the throw below into a rejected promise instead of a synchronous
  // exception.
  [Requests.openExternal]: async (url) => {
    const href = externalLinkHref(url);
    if (href === null) {
      console.error(`[SECURITY] Refused to open link from a page: ${String(url)}`);
      throw new Error('Only http, https and mailto links can be opened');
    }
    // Opens the href that the link policy returned, not the page's raw value. Awaiting it makes a
    // failed opening fail the request too.
    await state.shell.openExternal(href);
  },
};

/** Installs every handler once per process; later main windows use the same ones. */
export function setupIPC(): void {
  const shell = state.shell;
  for (const channel of Object.keys(messageHandlers) as ToMainChannel[]) {
    const handle = messageHandlers[channel];
    shell.onIpc(channel, (sender, payload) => {
      if (fromOwnPage(channel, sender)) handle(payload);
    });
  }
  for (const channel of Object.keys(requestHandlers) as RequestChannel[]) {
    const handle = requestHandlers[channel] as RequestHandler<RequestChannel>;
    shell.handleIpc(channel, (sender, payload) => {
      // A request has a caller waiting for its reply, so refusal must be an error; a refused
      // one-way message is simply dropped.
      if (!fromOwnPage(channel, sender)) throw new Error(`Refused ${channel} from a foreign page`);
      return handle(payload);
    });
  }
}
