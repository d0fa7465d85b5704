// Playwright follows every dedicated worker of a page with the debugging
// protocol's Network domain, which reports each WebSocket frame, payload and
// all, through the browser process to this one. The player's transmuxing
// worker receives one frame per datagram, so those reports cost about a
// quarter of the whole program's CPU at 20 Mbit/s (a third of a core), and
// nothing in the shell reads them. Playwright offers no switch for it, so the worker
// sessions it holds are told to stop reporting; request interception (the
// navigation guard) is another domain and stays on.

import type { Page } from 'playwright-core';

interface ProtocolSession {
  send(method: string): Promise<unknown>;
}

/** Playwright's own sessions with the page's workers, or null where its inner layout differs. */
function workerSessions(page: Page): Iterable<ProtocolSession> | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(page) as
    | { delegate?: { _mainFrameSession?: { _workerSessions?: Map<string, ProtocolSession> } } }
    | undefined;
  return server?.delegate?._mainFrameSession?._workerSessions?.values() ?? null;
}

let warned = false;

/** Stops the WebSocket frame reports of the page's workers, those running now and those it starts later. */
export function muteWorkerTraffic(page: Page): void {
  const mute = (): void => {
    const sessions = workerSessions(page);
    if (!sessions) {
      if (!warned) console.warn('[chromium-shell] cannot switch off the debugging reports of page workers; playback costs more CPU');
      warned = true;
      return;
    }
    // A session whose worker has ended refuses; there is nothing left to mute.
    for (const session of sessions) void session.send('Network.disable').catch(() => undefined);
  };
  mute();
  page.on('worker', mute);
}
