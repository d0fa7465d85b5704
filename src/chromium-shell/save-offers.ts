// The files a window's page offers (the saved log): the shell asks in the
// window where each goes, as a desktop shell's download does, and writes it
// there whole, or says in the window why it could not.

import { existsSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { MessageBoxOptions } from '../main/shell/port';
import { saveFailedBox, saveFailureReason } from '../main/shell/save-failure';
import type { ObservationLog } from './observations';
import type { FolderListing, SaveAnswer, SaveDialogView } from './page-protocol';
import { fileNameProblem, listFolder, resolveFolder, writeWholeFile } from './save-file';

/** What the offers need of their window. */
export interface OfferingWindow {
  readonly windowId: number;
  readonly downloadDir: string;
  readonly observations: ObservationLog;
  /** Draws the save dialog in the window, or takes it away (null). */
  show(view: SaveDialogView | null): void;
  messageBox(options: MessageBoxOptions): Promise<{ response: number }>;
}

/** A download's own name, never a path: the page chooses it. */
export function safeDownloadName(suggested: string): string | null {
  const name = basename(suggested.replace(/\\/g, '/'));
  return name === '' || name === '.' || name === '..' ? null : name;
}

export class SaveOffers {
  /** The file whose save dialog the window shows, with its bytes. */
  private pending: { view: SaveDialogView; bytes: Uint8Array } | null = null;
  private nextId = 1;

  constructor(private readonly window: OfferingWindow) {}

  /** The dialog the window shows now, for a document that starts while it is up. */
  view(): SaveDialogView | null {
    return this.pending?.view ?? null;
  }

  /** The download folder, made when missing; the home folder when it cannot be. */
  private startFolder(): string {
    const folder = resolve(this.window.downloadDir);
    try {
      mkdirSync(folder, { recursive: true });
      return folder;
    } catch (error) {
      console.error(`[chromium-shell] the download folder ${folder} cannot be made; the save dialog starts in the home folder:`, error);
      return homedir();
    }
  }

  /** Asks in the window where the file goes, as a desktop shell's download does. */
  offer(suggested: string, bytes: Uint8Array): void {
    const name = safeDownloadName(suggested);
    if (name === null) {
      console.error(`[chromium-shell] refused a download named ${JSON.stringify(suggested)}`);
      return;
    }
    if (this.pending) {
      console.warn(
        `[chromium-shell] window ${this.window.windowId} already asks where to save ${this.pending.view.name}; ${name} is not offered`,
      );
      return;
    }
    const view: SaveDialogView = { id: this.nextId++, name, folder: this.startFolder() };
    this.pending = { view, bytes };
    this.window.observations.write({ kind: 'save-dialog', id: this.window.windowId, name, folder: view.folder });
    this.window.show(view);
  }

  list(id: number, shown: string, child: string | undefined): FolderListing {
    const pending = this.pending;
    if (!pending || pending.view.id !== id) return { folder: shown, folders: [], error: 'This dialog has closed.' };
    const base = resolveFolder(shown, pending.view.folder);
    return listFolder(child === undefined ? base : child === '..' ? dirname(base) : join(base, basename(child)));
  }

  private close(saved: string | null): void {
    const pending = this.pending;
    this.pending = null;
    if (pending)
      this.window.observations.write({ kind: 'save-dialog-answer', id: this.window.windowId, dialog: pending.view.id, path: saved });
    this.window.show(null);
  }

  async answer(id: number, name: string | null, shownFolder: string): Promise<SaveAnswer> {
    const pending = this.pending;
    if (!pending || pending.view.id !== id) return { done: true };
    if (name === null) {
      this.close(null);
      return { done: true };
    }
    const problem = fileNameProblem(name);
    if (problem !== null) return { done: false, error: problem };
    const folder = resolveFolder(shownFolder, pending.view.folder);
    const listing = listFolder(folder);
    if (listing.error !== undefined) return { done: false, error: listing.error };
    const path = join(folder, name);
    if (existsSync(path)) {
      if (statSync(path).isDirectory()) return { done: false, error: 'A folder of this name is there.' };
      const { response } = await this.window.messageBox({
        type: 'warning',
        title: 'Replace File',
        message: `A file named "${name}" already exists. Do you want to replace it?`,
        detail: `It is in ${folder}. Replacing it overwrites its contents.`,
        buttons: ['Cancel', 'Replace'],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1 || this.pending !== pending) return { done: false };
    }
    this.close(path);
    this.writeOffered(path, pending.bytes);
    return { done: true };
  }

  private writeOffered(path: string, bytes: Uint8Array): void {
    try {
      writeWholeFile(path, bytes);
    } catch (error) {
      const reason = saveFailureReason(error);
      console.error(`[chromium-shell] could not save ${path}: ${reason}`);
      this.window.observations.write({ kind: 'download-failed', id: this.window.windowId, path, reason });
      void this.window.messageBox(saveFailedBox(path, reason));
      return;
    }
    console.log(`[chromium-shell] download saved: ${path}`);
    this.window.observations.write({ kind: 'download', id: this.window.windowId, name: basename(path), path });
  }
}
