/*
 * Drives createHostBridge over a recording channel instead of Electron. A test calls an operation
 * and compares the recorded channel name and arguments, or emits a main-process message and looks
 * at what the page's listener received. Each test builds its own fake, so no records carry over
 * between tests. Spies on the console are shared state and are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostBridge, type RendererChannel } from '../../src/bridge/host-bridge';
import type { LogRecord } from '../../src/shared/domain';
import type { HostBridge } from '../../src/shared/host-bridge-api';
import { cutText, MAX_LOG_MESSAGE_LENGTH } from '../../src/shared/log-text';

/** Stands in for Electron's ipcRenderer: records sends, lets a test emit main → page messages. */
class FakeRenderer implements RendererChannel {
  /**
   * One entry per call, the channel first and then the arguments, so a test can compare whole
   * calls.
   */
  readonly sent: unknown[][] = [];
  readonly invoked: unknown[][] = [];
  /**
   * Read anew at each invoke, so a test can swap the answer after the bridge is made.
   */
  reply: (channel: string) => Promise<unknown> = () => Promise.resolve([]);
  /**
   * Holds a list per channel, so a bridge that adds a listener without removing the old one would
   * have both called.
   */
  private readonly listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();

  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return this.reply(channel);
  }
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this {
    // A new array on each add: an emit under way goes on over the list it began with.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }
  emit(channel: string, payload?: unknown): void {
    // The event object comes first, as Electron hands it to listeners; the bridge has to strip it.
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'event' }, payload);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('host bridge', () => {
  it('offers the 22 operations in their order', () => {
    // Object.keys follows insertion order and the array comparison is ordered, so moving an
    // operation fails here as well as adding or renaming one.
    expect(Object.keys(createHostBridge(new FakeRenderer()))).toEqual([
      'joinMulticast',
      'leaveMulticast',
      'startServer',
      'stopServer',
      'clearBuffer',
      'openExternal',
      'onMulticastJoined',
      'onMulticastError',
      'onMulticastData',
      'onServerStarted',
      'onBufferCleared',
      'onProtocolData',
      'onConfigData',
      'updateHelpMenu',
      'sendLogMessage',
      'openLogWindow',
      'onLogWindowOpened',
      'onNewLogMessage',
      'getExistingLogs',
      'clearLogs',
      'toggleFullscreen',
      'exitFullscreen',
    ]);
  });

  // Each row holds the operation, its arguments and the one send expected. startServer called
  // without an argument still passes undefined on, so its entry has two elements.
  it.each([
    ['joinMulticast', ['239.0.0.1:8888'], ['join-multicast', '239.0.0.1:8888']],
    ['leaveMulticast', [], ['leave-multicast']],
    ['startServer', [], ['start-server', undefined]],
    ['stopServer', [], ['stop-server']],
    ['clearBuffer', [], ['clear-buffer']],
    ['updateHelpMenu', ['About'], ['update-help-menu', 'About']],
    ['openLogWindow', [], ['open-log-window']],
    ['clearLogs', [], ['clear-logs']],
    ['toggleFullscreen', [], ['toggle-fullscreen']],
    ['exitFullscreen', [], ['exit-fullscreen']],
  ] as const)('%s sends on its channel', (operation, args, expected) => {
    const ipc = new FakeRenderer();
    const bridge = createHostBridge(ipc) as unknown as Record<string, (...a: unknown[]) => void>;
    bridge[operation]!(...args);
    expect(ipc.sent).toEqual([expected]);
  });

  it('keeps only the latest listener per channel and hands it the payload alone', () => {
    const ipc = new FakeRenderer();
    const bridge = createHostBridge(ipc);
    const first = vi.fn();
    const second = vi.fn();
    bridge.onMulticastData(first);
    // The fake keeps both listeners unless the bridge clears the channel before it adds the
    // second.
    bridge.onMulticastData(second);
    const notice = { size: 1316, rinfo: { address: '10.0.0.1', family: 'IPv4', port: 5000, size: 1316 } };
    ipc.emit('multicast-data', notice);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(notice);
    // One argument means that the event object did not reach the page's listener.
    expect(second.mock.calls[0]).toHaveLength(1);
  });

  it('sendLogMessage defaults the type to info and stamps ISO-8601 UTC with milliseconds', () => {
    // A fixed clock makes the stamps comparable as text, and its 250 ms show that milliseconds are
    // kept.
    vi.useFakeTimers({ now: new Date('2025-01-31T08:15:30.250Z') });
    const ipc = new FakeRenderer();
    const bridge: HostBridge = createHostBridge(ipc);
    bridge.sendLogMessage('hello');
    bridge.sendLogMessage('bad', 'error');
    // Restoring mocks does not bring the real clock back, so that is done here, before the
    // assertions can throw.
    vi.useRealTimers();
    expect(ipc.sent).toEqual([
      ['log-message', { message: 'hello', type: 'info', timestamp: '2025-01-31T08:15:30.250Z' }],
      ['log-message', { message: 'bad', type: 'error', timestamp: '2025-01-31T08:15:30.250Z' }],
    ]);
  });

  it('sendLogMessage cuts a message beyond the bound before it crosses the channel', () => {
    const ipc = new FakeRenderer();
    // The expected text comes from cutText itself, so this checks that the bridge applies the
    // shared cut at this limit, not what the cut text looks like.
    createHostBridge(ipc).sendLogMessage('q'.repeat(MAX_LOG_MESSAGE_LENGTH * 8));
    const sent = ipc.sent[0]![1] as LogRecord;
    expect(sent.message).toBe(cutText('q'.repeat(MAX_LOG_MESSAGE_LENGTH * 8), MAX_LOG_MESSAGE_LENGTH));
  });

  it('getExistingLogs answers with the reply, or with [] and a console line when the request fails', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ipc = new FakeRenderer();
    const records = [{ message: 'm', type: 'info', timestamp: 't' }];
    ipc.reply = () => Promise.resolve(records);
    const bridge = createHostBridge(ipc);
    // The answer comes through a callback; wrapped in a promise, one that never comes fails the
    // test by timeout.
    const got = await new Promise((resolve) => bridge.getExistingLogs(resolve));
    expect(got).toEqual(records);

    ipc.reply = () => Promise.reject(new Error('no handler'));
    const fallback = await new Promise((resolve) => bridge.getExistingLogs(resolve));
    // A failed request still calls back, so the page is not left waiting for its log list.
    expect(fallback).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Failed to get existing logs:', expect.any(Error));
  });

  it('openExternal asks the main process for web and mail links only, and passes its failure on', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ipc = new FakeRenderer();
    ipc.reply = () => Promise.resolve(undefined);
    const bridge = createHostBridge(ipc);
    await bridge.openExternal('https://example.org');
    await expect(bridge.openExternal('javascript:alert(1)')).rejects.toThrow();
    ipc.reply = () => Promise.reject(new Error('system said no'));
    await expect(bridge.openExternal('mailto:a@b.example')).rejects.toThrow('system said no');
    // The script link left no entry, so it was refused before the channel was used. The mail link
    // is listed although it failed, since the fake records a request before it answers.
    expect(ipc.invoked).toEqual([
      ['open-external', 'https://example.org'],
      ['open-external', 'mailto:a@b.example'],
    ]);
  });
});
