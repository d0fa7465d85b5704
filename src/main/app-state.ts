// Process state of the main process that more than one module reads or writes.
// Each item lives as long as the process; the modules that own an item are
// the only ones that assign it.

import type { KeltoConfig, ToPageChannel, ToPagePayloads } from '../shared/channels';
import type { Shell, ShellWindow } from './shell/port';

export interface AppState {
  /** Set once at start-up, before anything else runs. */
  shell: Shell;
  /** The configuration record (built by config.ts). */
  config: KeltoConfig;
  /** The launch address, or null. */
  multicastArgument: string | null;
  mainWindow: ShellWindow | null;
  logWindow: ShellWindow | null;
}

// Filled in by startMain(); modules read it only after start-up has begun.
export const state = {} as AppState;

/** Sends on a main → page channel, typed by the channel's payload. */
export function sendToPage<C extends ToPageChannel>(
  window: ShellWindow | null,
  channel: C,
  ...payload: ToPagePayloads[C] extends undefined ? [] : [ToPagePayloads[C]]
): void {
  if (!window || window.isDestroyed()) return;
  window.send(channel, ...payload);
}
