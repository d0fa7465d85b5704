// What the shell's page runtime and the shell say to each other. The page
// side is compiled into the init script, the shell side imports the same
// names, so the two cannot drift apart.

/** Name of the exposed binding; the page runtime takes it and removes the global. */
export const BINDING_NAME = '__keltoShellBinding';
/** Name of the page-side function that delivers main → page messages, in batches. */
export const DISPATCH_NAME = '__keltoShellDispatch';
/** Name of the page-side function that takes what the shell draws in the window (menu, dialog, zoom). */
export const UI_NAME = '__keltoShellUi';

/** One entry of the application menu as the window draws it; `id` names it back to the shell. */
export interface MenuEntryView {
  id: number;
  label: string;
  separator?: true;
  /** The shortcut as shown, e.g. "Ctrl+R". */
  accelerator?: string;
  /** Every key combination that triggers it, spelled as the page runtime spells a key event. */
  keys?: string[];
  submenu?: MenuEntryView[];
}

export interface DialogView {
  id: number;
  type: 'info' | 'warning' | 'error' | 'none';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The shell's own save dialog for a file the page offers. */
export interface SaveDialogView {
  id: number;
  /** The file name the page proposed. */
  name: string;
  /** The folder it starts in (the download folder). */
  folder: string;
}

/** The subfolders of a folder, as the save dialog lists them; `error` says why there are none. */
export interface FolderListing {
  folder: string;
  folders: string[];
  error?: string;
}

/** The shell's answer to Save or Cancel: `done` closes the dialog, else `error` says why it stays. */
export interface SaveAnswer {
  done: boolean;
  error?: string;
}

/** What the shell draws in a window; a document asks for it when it starts, later changes come as parts of it. */
export interface WindowUi {
  menu: MenuEntryView[] | null;
  dialog: DialogView | null;
  saveDialog: SaveDialogView | null;
  /** Zoom factor of the View menu's roles. */
  zoom: number;
  /** Window title for a page without one of its own. */
  title: string | null;
  minWidth: number;
  minHeight: number;
}

/** Page → shell, as the page runtime composes it. */
export type PageMessageBody =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'window-open'; url: string }
  | { kind: 'focus'; focused: boolean }
  /** A download of the page's own blob, carried as base64 (see the page runtime). */
  | { kind: 'download'; name: string; data: string }
  /** Answered with the window's WindowUi. */
  | { kind: 'ui-state' }
  | { kind: 'menu-item'; id: number }
  | { kind: 'dialog-answer'; id: number; response: number }
  /** Answered with a FolderListing of `folder` (resolved from the one shown) or of its subfolder `child`. */
  | { kind: 'list-folder'; id: number; folder: string; child?: string }
  /** Save in the save dialog (answered with a SaveAnswer), or `name` null: Cancel. */
  | { kind: 'save-answer'; id: number; name: string | null; folder: string }
  /** The document entered or left full screen (the browser leaves it on Escape by itself). */
  | { kind: 'full-screen'; on: boolean }
  /** The window became smaller than its minimum size. */
  | { kind: 'too-small'; width: number; height: number };

/** Page → shell on the wire: `doc` names the document, `seq` counts its messages from 0. */
export type PageMessage = PageMessageBody & { doc: string; seq: number };

/** One main → page message: channel and payload arguments. */
export type DispatchItem = [channel: string, args: unknown[]];

/** Answer of the shell to an `invoke`: the handler's value, or its error text. */
export type InvokeAnswer = { ok: true; value: unknown } | { ok: false; error: string };
