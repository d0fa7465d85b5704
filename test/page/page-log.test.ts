/*
 * Checks how a log line gets its type from its wording alone, and where the line goes after that.
 * A table runs sample lines through the classifier; the other tests hand logToConsole a made-up
 * window whose bridge is absent, incomplete or whole. Those tests silence the console while they
 * run and restore it at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { classifyLogMessage, logToConsole } from '../../src/page/page-log';
import { HOST_BRIDGE_NAME } from '../../src/shared/host-bridge-api';
import { createFakeHostBridge, without } from '../helpers/fake-host-bridge';

describe('classifyLogMessage', () => {
  // Error words win over warning words, so "Retry after Error" is an error. Case is ignored, but
  // the wording must match exactly: "retries" is not "retry", "failure" is not "failed", and two
  // spaces break "could not". The whole line counts, so a link ending in "retry" makes a warning.
  it.each([
    ['Manual connection retry initiated by user', 'warning'],
    ['Connection error: timeout', 'error'],
    ['Receiving data packets - reset failure counters', 'info'],
    ['Maximum retries (3) reached. Showing QR code overlay.', 'info'],
    ['Reset attempt 2/3', 'info'],
    ['[PROTOCOL] Warning: Received empty or null address via protocol', 'warning'],
    ['Retry after Error', 'error'],
    ['Play ERROR: x', 'error'],
    ['Play EXCEPTION: x', 'error'],
    ['CRITICAL', 'error'],
    ['upload FAILED', 'error'],
    ['Stream could not start', 'warning'],
    ["Stream couldn't start", 'info'],
    ['Stream could  not start', 'info'],
    ['Config: Updated QR code URL to: https://meet.example/retry', 'warning'],
    ['Errör', 'info'],
    ['\u0130 WARNING', 'warning'],
    ['Page loaded. Initializing player...', 'info'],
  ])('%s → %s', (line, type) => {
    expect(classifyLogMessage(line)).toBe(type);
  });
});

describe('logToConsole', () => {
  it.each([
    ['no host bridge', undefined],
    ['a bridge without sendLogMessage', without(createFakeHostBridge().bridge, ['sendLogMessage'])],
  ])('writes to the console only with %s', (_name, bridge) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    logToConsole({ win: { [HOST_BRIDGE_NAME]: bridge } as unknown as Window }, 'Video element error: x');
    expect(log).toHaveBeenCalledWith('Video element error: x');
    log.mockRestore();
  });

  it('sends the unchanged line with its type', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { bridge, probe } = createFakeHostBridge();
    // The word FAILED makes this line an error, in spite of its harmless start.
    logToConsole({ win: { [HOST_BRIDGE_NAME]: bridge } as unknown as Window }, 'Reset attempt 1/3 FAILED');
    expect(probe.logs).toEqual([{ message: 'Reset attempt 1/3 FAILED', type: 'error' }]);
    log.mockRestore();
  });
});
