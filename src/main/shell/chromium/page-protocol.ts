// What the shell's page runtime and the shell say to each other. The page
// side is compiled into the init script, the shell side imports the same
// names, so the two cannot drift apart.

/** Name of the exposed binding; the page runtime takes it and removes the global. */
export const BINDING_NAME = '__keltoShellBinding';
/** Name of the page-side function that delivers main → page messages, in batches. */
export const DISPATCH_NAME = '__keltoShellDispatch';

/** Page → shell, as the page runtime composes it. */
export type PageMessageBody =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'window-open'; url: string }
  | { kind: 'focus'; focused: boolean }
  /** A download of the page's own blob, carried as base64 (see the page runtime). */
  | { kind: 'download'; name: string; data: string };

/** Page → shell on the wire: `doc` names the document, `seq` counts its messages from 0. */
export type PageMessage = PageMessageBody & { doc: string; seq: number };

/** One main → page message: channel and payload arguments. */
export type DispatchItem = [channel: string, args: unknown[]];

/** Answer of the shell to an `invoke`: the handler's value, or its error text. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };
