// The shell's save dialog, drawn in the window as its message boxes are: a
// file name, the folder (typed, or chosen from a list of its subfolders),
// Save and Cancel. The shell owns the file system; the dialog asks it for
// listings and hands it the choice.

import { errorText } from '../../wtmpeg/ground/error-text';
import type { FolderListing, PageMessageBody, SaveAnswer, SaveDialogView } from '../page-protocol';

/**
 * Resolves with an answer whose shape depends on the message's `kind`, so the caller casts it:
 * `show` to a FolderListing, `answer` to a SaveAnswer.
 */
export type Request = (message: PageMessageBody) => Promise<unknown>;

/**
 * Joined to the window's own sheet in the same shadow root, which also supplies `.dialog-title`
 * and `.buttons`. The backslashes are doubled because this is a template literal; CSS must receive
 * one. The `/ ""` after an icon gives it empty alternative text, so a screen reader does not read
 * it out.
 */
export const SAVE_DIALOG_STYLE = `
.save-body { display: grid; grid-template-columns: auto 1fr; gap: 8px 10px; align-items: center; padding: 16px 18px 4px; min-width: 440px; }
.save-body label { color: #3a3a3a; }
.save-body input {
  font: inherit; padding: 4px 6px; border: 1px solid #adadad; border-radius: 3px; background: #fff; color: inherit; min-width: 0;
}
.save-body input:focus-visible, .folders:focus-visible { outline: 2px solid #0a64c8; outline-offset: 1px; }
.folders {
  grid-column: 2; height: 168px; overflow: auto; border: 1px solid #adadad; border-radius: 3px; padding: 2px 0; user-select: none;
}
.folder { padding: 2px 8px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.folder::before { content: "\\1F4C1  " / ""; }
.folder.up::before { content: "\\2B11  " / ""; }
.folder:hover { background: #e8eef7; }
.folder.active { background: #0a64c8; color: #fff; }
.folders:not(:focus) .folder.active { background: #d5dfee; color: inherit; }
.save-error { grid-column: 2; min-height: 1.4em; color: #c42b1c; }
`;

/**
 * Text goes in through `textContent`, so a file or folder name holding `<` is shown as it is and
 * not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Travels as `child` like a subfolder's name, so going up takes the same path through `show` as
 * going down.
 */
const UP = '..';

/**
 * The owner appends `node`, calls `showModal()` and then `opened()`, and hands over key events
 * through `key`. The dialog does not close itself: after Save or Cancel it stays until the owner
 * takes the node away.
 */
export class SaveDialog {
  readonly node: HTMLDialogElement;
  private readonly nameField: HTMLInputElement;
  private readonly folderField: HTMLInputElement;
  private readonly list: HTMLElement;
  private readonly error: HTMLElement;
  private readonly cancelButton: HTMLButtonElement;
  private readonly saveButton: HTMLButtonElement;
  /** The folder whose subfolders the list shows, as the shell resolved it. */
  private folder: string;
  /**
   * Runs parallel to the children of `list`: entry i belongs to option i. Empty until the first
   * listing arrives.
   */
  private entries: string[] = [];
  private active = 0;
  /**
   * True while a Save or Cancel waits for its answer, so a double click sends one message.
   */
  private busy = false;

  constructor(
    readonly view: SaveDialogView,
    private readonly request: Request,
    private readonly root: ShadowRoot,
  ) {
    this.folder = view.folder;
    const node = element('dialog');
    node.setAttribute('role', 'dialog');
    node.setAttribute('aria-labelledby', 'kelto-save-title');
    const title = element('div', 'dialog-title', 'Save File');
    title.id = 'kelto-save-title';
    const body = element('div', 'save-body');
    this.nameField = this.field(body, 'kelto-save-name', 'Name', view.name);
    this.folderField = this.field(body, 'kelto-save-folder', 'Folder', view.folder);
    this.list = element('div', 'folders');
    this.list.id = 'kelto-save-folders';
    this.list.setAttribute('role', 'listbox');
    this.list.setAttribute('aria-label', 'Folders');
    // The list is one Tab stop; its options do not take the focus themselves.
    this.list.tabIndex = 0;
    this.error = element('div', 'save-error');
    this.error.setAttribute('role', 'alert');
    body.append(this.list, this.error);
    const buttons = element('div', 'buttons');
    this.cancelButton = element('button', undefined, 'Cancel');
    this.saveButton = element('button', 'default', 'Save');
    for (const button of [this.cancelButton, this.saveButton]) {
      button.type = 'button';
      buttons.append(button);
    }
    this.cancelButton.addEventListener('click', () => void this.answer(null));
    this.saveButton.addEventListener('click', () => void this.answer(this.nameField.value));
    node.append(title, body, buttons);
    // The browser's own request to close, such as Escape, becomes a Cancel. Without
    // `preventDefault` the dialog would vanish before the shell has answered.
    node.addEventListener('cancel', (event) => {
      event.preventDefault();
      void this.answer(null);
    });
    this.node = node;
  }

  /**
   * Appends caption and input as a pair, which fills one row of the body's two-column grid.
   */
  private field(body: HTMLElement, id: string, label: string, value: string): HTMLInputElement {
    const caption = element('label', undefined, label);
    caption.htmlFor = id;
    const input = element('input');
    input.id = id;
    input.type = 'text';
    input.spellcheck = false;
    input.autocomplete = 'off';
    input.value = value;
    body.append(caption, input);
    return input;
  }

  /** Called once the node is in the document and shown. */
  opened(): void {
    this.nameField.focus();
    // The name without its extension is selected, ready to be typed over.
    const dot = this.nameField.value.lastIndexOf('.');
    // "kelto.log" has its dot at 5, so "kelto" is selected. A name with no dot (-1) or only a
    // leading one (0), such as ".profile", is selected whole.
    this.nameField.setSelectionRange(0, dot > 0 ? dot : this.nameField.value.length);
    void this.show(this.folder);
  }

  /** A request whose failure the dialog names, so that it never just stops answering. */
  private async ask(message: PageMessageBody): Promise<unknown> {
    // Null stands for "no answer", and the callers then leave the dialog as it is.
    try {
      return await this.request(message);
    } catch (error) {
      this.error.textContent = `The program did not answer: ${errorText(error)}`;
      return null;
    }
  }

  /**
   * Moves to `folder`, or to `child` within it. The state changes only once a good listing is
   * back, so a failed move leaves the old list usable.
   */
  private async show(folder: string, child?: string): Promise<void> {
    const listing = (await this.ask({
      kind: 'list-folder',
      id: this.view.id,
      folder,
      ...(child === undefined ? {} : { child }),
    })) as FolderListing | null;
    if (!listing) return;
    // The typed path stays in the field for correction, while `folder` and the list still show the
    // last good one.
    if (listing.error !== undefined) {
      this.error.textContent = `${listing.folder}: ${listing.error}`;
      return;
    }
    this.error.textContent = '';
    // Field, list and `folder` change together, since a click on an option is resolved against
    // `folder`.
    this.folder = listing.folder;
    this.folderField.value = listing.folder;
    this.entries = [UP, ...listing.folders];
    this.active = 0;
    this.drawList();
  }

  private drawList(): void {
    this.list.replaceChildren();
    this.entries.forEach((name, index) => {
      const option = element('div', name === UP ? 'folder up' : 'folder', name === UP ? 'Parent folder' : name);
      option.id = `kelto-save-folder-${index}`;
      option.setAttribute('role', 'option');
      // The default action would move the focus by itself and start a selection; the list is
      // focused by hand instead, so the arrow keys work after a press.
      option.addEventListener('mousedown', (event) => {
        event.preventDefault();
        this.list.focus();
        this.activate(index);
      });
      option.addEventListener('click', () => void this.show(this.folder, name));
      this.list.append(option);
    });
    this.activate(this.active);
  }

  /**
   * Clamps rather than wraps: with 10 entries, PageDown from 6 asks for 14 and lands on 9, and
   * PageUp from 3 asks for -5 and lands on 0.
   */
  private activate(index: number): void {
    if (this.entries.length === 0) return;
    this.active = Math.max(0, Math.min(index, this.entries.length - 1));
    [...this.list.children].forEach((option, at) => {
      option.classList.toggle('active', at === this.active);
      option.setAttribute('aria-selected', String(at === this.active));
    });
    const option = this.list.children[this.active] as HTMLElement | undefined;
    if (option) {
      // The focus stays on the list, so this attribute is what tells assistive technology which
      // option is current.
      this.list.setAttribute('aria-activedescendant', option.id);
      option.scrollIntoView({ block: 'nearest' });
    }
  }

  /**
   * The Tab order. `key` moves the focus through it in a ring, so Tab does not leave the dialog.
   */
  private focusables(): HTMLElement[] {
    return [this.nameField, this.folderField, this.list, this.cancelButton, this.saveButton];
  }

  /** Every key while the dialog is up; the page gets none, text fields keep their editing. */
  key(event: KeyboardEvent): void {
    event.stopImmediatePropagation();
    // Asked of the shadow root, because `document.activeElement` shows only the host element for a
    // focus inside it.
    const focused = this.root.activeElement;
    switch (event.key) {
      case 'Escape':
        event.preventDefault();
        void this.answer(null);
        return;
      case 'Tab': {
        event.preventDefault();
        const order = this.focusables();
        const at = order.findIndex((item) => item === focused);
        // With five stops, Shift+Tab from the name field gives (0 - 1 + 5) % 5 = 4, the Save
        // button. With the focus elsewhere it starts at the name field.
        const next = at < 0 ? 0 : (at + (event.shiftKey ? -1 : 1) + order.length) % order.length;
        order[next]!.focus();
        return;
      }
      // Enter follows the focus: it cancels on Cancel, opens the folder from the folder field or
      // the list, and saves from anywhere else.
      case 'Enter':
        event.preventDefault();
        if (focused === this.cancelButton) void this.answer(null);
        else if (focused === this.folderField) void this.show(this.folderField.value);
        else if (focused === this.list) {
          const name = this.entries[this.active];
          if (name !== undefined) void this.show(this.folder, name);
        } else void this.answer(this.nameField.value);
        return;
    }
    // Outside the list the remaining keys keep their default action, which is how typing in the
    // fields and Space on a button work.
    if (focused === this.list) {
      const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: 8, PageUp: -8 };
      if (event.key in moves) this.activate(this.active + moves[event.key]!);
      else if (event.key === 'Home') this.activate(0);
      else if (event.key === 'End') this.activate(this.entries.length - 1);
      else if (event.key === 'Backspace') void this.show(this.folder, UP);
      else return;
      event.preventDefault();
    }
  }

  /**
   * A `name` of null means Cancel. The folder is read from the field, not from `folder`, so a
   * typed path counts even if it was never listed.
   */
  private async answer(name: string | null): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const folder = this.folderField.value;
      const answer = (await this.ask({ kind: 'save-answer', id: this.view.id, name, folder })) as SaveAnswer | null;
      // `ask` has already shown a failed request; the buttons work again for another try.
      if (!answer) return;
      if (answer.done) return;
      this.error.textContent = answer.error ?? '';
      this.nameField.focus();
    } finally {
      this.busy = false;
    }
  }
}
