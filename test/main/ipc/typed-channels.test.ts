// The page → main contract from both ends: the bridge's sends are typed by
// the declared payloads, and the main process checks each payload against
// the same declaration. The @ts-expect-error lines are part of the test: a
// change that loosens either end makes them unused, which fails typecheck.

import { beforeEach, describe, expect, it } from 'vitest';
import { type RendererChannel, typedChannels } from '../../../src/bridge/host-bridge';
import { messageChecks, REFUSED, requestChecks } from '../../../src/main/ipc/payload-checks';
import { sendToPage } from '../../../src/main/windows/send-to-page';
import {
  type RequestChannel,
  type RequestPayloads,
  Requests,
  ToMain,
  type ToMainChannel,
  type ToMainPayloads,
  ToPage,
} from '../../../src/shared/channels';
import { MAIN_PAGE_URL, type Started, startOnFakeShell } from '../main-harness';

let started: Started;
beforeEach(() => {
  started = startOnFakeShell();
});

/** The bridge's raw channel, delivered to the main process's own handlers as from the player page. */
function toMainProcess(): RendererChannel {
  return {
    send: (channel, ...args) => started.shell.sendIpc(channel, args[0], MAIN_PAGE_URL),
    invoke: (channel, ...args) => started.shell.invokeIpc(channel, args[0], MAIN_PAGE_URL),
    on: () => undefined,
    removeAllListeners: () => undefined,
  };
}

// One payload of its declared type per channel: typed by the declaration, so
// a changed declaration breaks this table as well as the check.
const messageSamples: { [C in ToMainChannel]: ToMainPayloads[C] } = {
  [ToMain.joinMulticast]: '239.0.0.1:8888',
  [ToMain.leaveMulticast]: undefined,
  [ToMain.startServer]: 9000,
  [ToMain.stopServer]: undefined,
  [ToMain.clearBuffer]: undefined,
  [ToMain.toggleFullscreen]: undefined,
  [ToMain.exitFullscreen]: undefined,
  [ToMain.updateHelpMenu]: 'About',
  [ToMain.openLogWindow]: undefined,
  [ToMain.logMessage]: { message: 'line', type: 'info', timestamp: '2025-01-31T08:15:30.250Z' },
  [ToMain.clearLogs]: undefined,
};
const requestSamples: { [C in RequestChannel]: RequestPayloads[C] } = {
  [Requests.getExistingLogs]: undefined,
  [Requests.openExternal]: 'https://example.org/',
};

describe('page → main payloads', () => {
  it.each(Object.keys(messageSamples) as ToMainChannel[])('the check of %s passes its declared payload unchanged', (channel) => {
    const sample = messageSamples[channel];
    expect(messageChecks[channel](structuredClone(sample))).toEqual(sample);
  });

  it.each(Object.keys(requestSamples) as RequestChannel[])('the check of request %s passes its declared payload unchanged', (channel) => {
    const sample = requestSamples[channel];
    expect(requestChecks[channel](structuredClone(sample))).toEqual(sample);
  });

  it('a start without a port is the same whether it arrives as undefined or as null', () => {
    expect([undefined, null].map((port) => messageChecks[ToMain.startServer](port))).toEqual([undefined, undefined]);
  });

  it('the bridge cannot send a payload of another type, and one forced past the types stops at the main process', async () => {
    const { send, request } = typedChannels(toMainProcess());
    send(ToMain.joinMulticast, '239.0.0.1:1');
    send(ToMain.startServer, 9000);
    // @ts-expect-error join-multicast carries the group as text
    send(ToMain.joinMulticast, 239);
    // @ts-expect-error start-server's port is a number
    send(ToMain.startServer, '8080');
    // @ts-expect-error a log line is a record, not bare text
    send(ToMain.logMessage, 'not a record');
    // @ts-expect-error open-external needs its link
    const missing = request(Requests.openExternal);
    await expect(missing).rejects.toThrow('Refused open-external with an unexpected payload');

    expect(started.ingestCalls).toEqual(['join 239.0.0.1:1', 'createServer 9000']);
    expect(started.main.logs.getStoredLogs()).toEqual([]);
    expect(started.console.err).toEqual([
      '[IPC] Ignored join-multicast with an unexpected payload',
      '[IPC] Ignored start-server with an unexpected payload',
      '[IPC] Ignored log-message with an unexpected payload',
      '[IPC] Ignored open-external with an unexpected payload',
    ]);
  });

  it('the main side reads each payload as its declared type', () => {
    const address: string | typeof REFUSED = messageChecks[ToMain.joinMulticast]('239.0.0.1:1');
    // @ts-expect-error join-multicast's check yields text, never a number
    const asNumber: number | typeof REFUSED = messageChecks[ToMain.joinMulticast]('239.0.0.1:1');
    expect([address, asNumber]).toEqual(['239.0.0.1:1', '239.0.0.1:1']);
    expect(messageChecks[ToMain.joinMulticast](239)).toBe(REFUSED);
  });
});

describe('main → page payloads', () => {
  it("a window gets a payload of its channel's declared type, and the bridge hands the page that type", () => {
    const window = started.shell.windows[0]!;
    sendToPage(window, ToPage.multicastJoined, '239.0.0.1:1');
    sendToPage(window, ToPage.bufferCleared);
    // @ts-expect-error multicast-joined names the group as text
    sendToPage(window, ToPage.multicastJoined, 239);
    // @ts-expect-error buffer-cleared carries nothing
    sendToPage(window, ToPage.bufferCleared, 'now');
    expect(window.channels()).toEqual(['multicast-joined', 'buffer-cleared', 'multicast-joined', 'buffer-cleared']);

    const { listen } = typedChannels(toMainProcess());
    listen(ToPage.serverStarted, (info) => info.port.toFixed());
    // @ts-expect-error server-started hands over a record with the port, not the port
    listen(ToPage.serverStarted, (port: number) => port.toFixed());
  });
});
