// A fake host bridge for the player page in real Chromium, put in by an init
// script: it records calls and log records and feeds packet notices.

import type { Page } from 'playwright-core';

// Sends a packet notice every 50 ms from a join to the next leave, as the
// main process does per datagram while the group delivers.
export const FAKE_BRIDGE = `
  (() => {
    const k = { calls: [], logs: [], listeners: {}, feeding: null };
    const on = (channel) => (callback) => { k.listeners[channel] = callback; };
    const stopFeeding = () => { if (k.feeding) { clearInterval(k.feeding); k.feeding = null; } };
    k.emit = (channel, value) => k.listeners[channel] && k.listeners[channel](value);
    window.__kelto = k;
    window.keltoHost = {
      joinMulticast(address) {
        k.calls.push('join ' + address);
        stopFeeding();
        k.feeding = setInterval(() => k.silent || k.emit('multicast-data', { size: 1316, rinfo: { address: '127.0.0.1', family: 'IPv4', port: 5000, size: 1316 } }), 50);
      },
      leaveMulticast() { k.calls.push('leave'); stopFeeding(); },
      openExternal(url) { k.calls.push('openExternal ' + url); return Promise.resolve(); },
      onMulticastJoined: on('multicast-joined'),
      onMulticastError: on('multicast-error'),
      onMulticastData: on('multicast-data'),
      onProtocolData: on('protocol-data'),
      onConfigData: on('config-data'),
      sendLogMessage(message, type) { k.logs.push({ message, type }); },
      toggleFullscreen() { k.calls.push('toggleFullscreen'); },
      exitFullscreen() { k.calls.push('exitFullscreen'); },
      openLogWindow() { k.calls.push('openLogWindow'); },
    };
  })();
`;

export interface KeltoProbe {
  silent?: boolean;
  calls: string[];
  logs: Array<{ message: string; type: string }>;
  emit(channel: string, value: unknown): void;
}

export const messages = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __kelto: KeltoProbe }).__kelto.logs.map((l) => l.message));

