// Typed sending on the main → page channels.

import type { PayloadArgs, ToPageChannel, ToPagePayloads } from '../../shared/channels';
import type { ShellWindow } from '../shell/port';

/** The payload arguments of a main → page channel: none, or its one payload. */
export type ToPageArgs<C extends ToPageChannel> = PayloadArgs<ToPagePayloads[C]>;

/** Sends to one page; a page that is not open gets nothing. */
export type PageSend = <C extends ToPageChannel>(channel: C, ...payload: ToPageArgs<C>) => void;

/** Sends on a main → page channel, typed by the channel's payload. */
export function sendToPage<C extends ToPageChannel>(window: ShellWindow | null, channel: C, ...payload: ToPageArgs<C>): void {
  if (!window || window.isDestroyed()) return;
  window.send(channel, ...payload);
}
