// What the Chromium shell draws inside each window in place of a desktop
// shell's own chrome: the application menu bar (hidden until Alt, F10 or a
// right-click, as an auto-hiding menu bar) and message boxes as modal
// dialogs. Everything lives in a closed shadow root in the top layer, so the
// page can neither reach it nor cover it, and the page's layout never moves.

import type { DialogView, MenuEntryView, PageMessageBody, SaveDialogView, WindowUi } from '../page-protocol';
import { type Request, SAVE_DIALOG_STYLE, SaveDialog } from './save-dialog';

/**
 * For messages that need no answer; `Request` is used where the reply matters.
 */
type Post = (message: PageMessageBody) => void;

/**
 * The layer covers the window but lets the pointer through, and only the bar, the menus, the
 * backdrop and the dialogs take it back. The `!important` on `:host` makes the reset win over page
 * rules that match the host element.
 */
const STYLE = `
:host { all: initial !important; }
.layer {
  position: fixed; inset: 0; width: auto; height: auto; margin: 0; padding: 0; border: 0;
  background: transparent; overflow: visible; pointer-events: none;
  font: 13px/1.4 system-ui, "Segoe UI", "DejaVu Sans", sans-serif; color: #1f1f1f;
}
.backdrop { position: fixed; inset: 0; pointer-events: auto; }
.bar {
  position: fixed; top: 0; left: 0; right: 0; height: 26px; display: flex; align-items: stretch;
  background: #f3f3f3; border-bottom: 1px solid #c8c8c8; box-shadow: 0 1px 3px rgba(0,0,0,.15);
  pointer-events: auto; user-select: none;
}
.title { all: unset; padding: 0 10px; display: flex; align-items: center; cursor: default; }
.title:hover, .title.active { background: #dcdcdc; }
.title u { text-decoration: none; }
.keys .title u { text-decoration: underline; }
.menu {
  position: fixed; top: 26px; min-width: 230px; padding: 4px 0; background: #fff;
  border: 1px solid #b9b9b9; box-shadow: 2px 3px 8px rgba(0,0,0,.25); pointer-events: auto; user-select: none;
}
.item { all: unset; box-sizing: border-box; width: 100%; display: flex; gap: 24px; padding: 4px 16px 4px 24px; cursor: default; }
.item.active { background: #0a64c8; color: #fff; }
.item .keys { margin-left: auto; color: #6b6b6b; }
.item.active .keys { color: #e6eefa; }
.separator { height: 1px; margin: 4px 0; background: #dedede; }
dialog {
  pointer-events: auto; margin: auto; padding: 0; border: 1px solid #9a9a9a; border-radius: 6px; background: #fff; color: #1f1f1f;
  box-shadow: 0 8px 28px rgba(0,0,0,.35); min-width: 320px; max-width: min(600px, 92vw);
  font: 13px/1.45 system-ui, "Segoe UI", "DejaVu Sans", sans-serif;
}
dialog::backdrop { background: rgba(0,0,0,.35); }
.dialog-title { padding: 8px 14px; background: #f3f3f3; border-bottom: 1px solid #dedede; border-radius: 6px 6px 0 0; font-weight: 600; }
.dialog-body { display: flex; gap: 14px; padding: 16px 18px 8px; }
.icon {
  flex: none; width: 32px; height: 32px; border-radius: 50%; display: flex; align-items: center; justify-content: center;
  color: #fff; font-weight: 700; font-size: 18px; background: #0a64c8;
}
.icon.warning { background: #d08a00; }
.icon.error { background: #c42b1c; }
.icon.none { display: none; }
.message { font-size: 15px; font-weight: 600; margin-bottom: 6px; }
.detail { white-space: pre-wrap; user-select: text; max-height: 60vh; overflow: auto; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 18px 16px; }
.buttons button {
  font: inherit; min-width: 84px; padding: 5px 14px; border: 1px solid #adadad; border-radius: 4px; background: #fdfdfd; color: inherit;
}
.buttons button.default { border-color: #0a64c8; box-shadow: inset 0 0 0 1px #0a64c8; }
.buttons button:focus-visible { outline: 2px solid #0a64c8; outline-offset: 2px; }
`;

const ICONS: Record<DialogView['type'], string> = { info: 'i', warning: '!', error: '×', none: '' };

/** Ctrl combinations that edit text, which the browser's own handling must keep. */
const EDITING_KEYS = new Set(['Ctrl+A', 'Ctrl+C', 'Ctrl+V', 'Ctrl+X', 'Ctrl+Z', 'Ctrl+Y', 'Ctrl+Shift+Z', 'Ctrl+Shift+V']);

/**
 * Keys that Chromium would answer with a browser command (new tabs and
 * windows, history, find, print, developer tools, back and forward): a
 * desktop shell's window has none of those.
 */
export function isBrowserCommand(name: string): boolean {
  // Comes first because the pattern below would match these too, for example Ctrl+C.
  if (EDITING_KEYS.has(name)) return false;
  if (/^Ctrl\+(Shift\+)?(Alt\+)?([A-Z0-9]|F\d+|Tab|PageUp|PageDown|Delete)$/.test(name)) return !/^Ctrl\+(Alt\+)?Delete$/.test(name);
  // F11 too: a page that takes it (the player's full screen) has prevented it by now.
  if (/^(Shift\+)?F(1|3|5|6|7|11|12)$/.test(name)) return true;
  return /^(Shift\+)?Alt\+([A-Z0-9]|ArrowLeft|ArrowRight|Home)$/.test(name);
}

/** A key event as menu accelerators spell it: modifiers in a fixed order, then the key. */
export function keyName(event: KeyboardEvent): string {
  // Upper case makes "r" and "R" one name, so Ctrl+R matches with Caps Lock on as well. Named keys
  // such as "ArrowLeft" stay as they are.
  const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
  // The Meta key counts as Ctrl. Ctrl, Shift and "+" give "Ctrl+Shift++", the spelling a menu
  // entry's `keys` must use to match.
  return `${event.ctrlKey || event.metaKey ? 'Ctrl+' : ''}${event.shiftKey ? 'Shift+' : ''}${event.altKey ? 'Alt+' : ''}${key}`;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Returns positions in the full list, not a count of items: an item, a separator and an item give
 * [0, 2]. The other menu code uses these same positions.
 */
function selectable(entries: readonly MenuEntryView[]): number[] {
  const indexes: number[] = [];
  entries.forEach((entry, index) => {
    if (!entry.separator) indexes.push(index);
  });
  return indexes;
}

/**
 * `item` counts separators as well. When no menu is down, the view holds null instead of this.
 */
interface OpenMenu {
  /** Index of the top-level entry. */
  top: number;
  /** Index of the highlighted item in its submenu, or -1. */
  item: number;
}

/**
 * Input handlers and `update` change the state fields, `render` rebuilds the bar and the open menu
 * from them, and `paint` only moves highlight and focus. A change to which menu is open therefore
 * needs `render`; a change of the highlighted item needs just `paint`. Dialogs are separate nodes
 * that `render` leaves alone.
 */
export class WindowUiView {
  /**
   * Host, root and layer are made together by `ensureLayer` when first needed and then kept.
   */
  private host: HTMLElement | null = null;
  private root: ShadowRoot | null = null;
  private layer: HTMLElement | null = null;
  private menu: MenuEntryView[] | null = null;
  /**
   * The message box that is up, with its element in `dialogNode`. It can be up at the same time as
   * a save dialog, and then it takes the keys.
   */
  private dialog: DialogView | null = null;
  private dialogNode: HTMLDialogElement | null = null;
  private saveDialog: SaveDialog | null = null;
  private zoom = 1;
  private title: string | null = null;
  private minWidth = 0;
  private minHeight = 0;
  /** Bar shown; with `keyboard`, a title is highlighted and the mnemonics are underlined. */
  private shown = false;
  private keyboard = false;
  /**
   * Index of the current title; the keyboard starts from it when no menu is down.
   */
  private highlighted = 0;
  private open: OpenMenu | null = null;
  private titleNodes: HTMLElement[] = [];
  /**
   * Keyed by position in the submenu, because separators take a position but have no entry here.
   */
  private itemNodes = new Map<number, HTMLElement>();
  /**
   * True from a bare Alt press until another key, a repeat or a pointer press follows. Only then
   * does releasing Alt toggle the bar.
   */
  private altAlone = false;
  /**
   * What had the focus before the bar appeared; `hide` gives it back.
   */
  private focusBefore: Element | null = null;
  private sizeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly post: Post,
    private readonly request: Request,
  ) {
    // Capturing on the window puts these handlers ahead of listeners on elements in the page, so
    // keys for the menu or a dialog can be stopped before they get there.
    window.addEventListener('keydown', (event) => this.keyDown(event), true);
    window.addEventListener('keyup', (event) => this.keyUp(event), true);
    // Shortcuts come last, as in a desktop shell: only keys the page left alone.
    window.addEventListener('keydown', (event) => this.shortcut(event));
    window.addEventListener('contextmenu', (event) => this.contextMenu(event), true);
    window.addEventListener('pointerdown', (event) => this.pointerDown(event), true);
    window.addEventListener('blur', () => this.hide());
    window.addEventListener('resize', () => this.checkSize());
    // An update may arrive while the document is still being parsed, when the title cannot be
    // judged and the root element may not exist, so both are applied again here.
    document.addEventListener('DOMContentLoaded', () => {
      this.applyTitle();
      this.applyZoom();
    });
  }

  /**
   * A field left out means "unchanged", while null is a value: it removes the menu or closes the
   * dialog.
   */
  update(change: Partial<WindowUi>): void {
    if (change.menu !== undefined) {
      this.menu = change.menu;
      // The open menu is remembered by index only. If the new menu has no submenu at that index,
      // it is closed; otherwise it is redrawn with the new entries.
      if (this.open && !this.menu?.[this.open.top]?.submenu) this.open = null;
      if (!this.menu) this.shown = false;
      this.render();
    }
    if (change.title !== undefined) {
      this.title = change.title;
      this.applyTitle();
    }
    if (change.zoom !== undefined) {
      this.zoom = change.zoom;
      this.applyZoom();
    }
    if (change.minWidth !== undefined) this.minWidth = change.minWidth;
    if (change.minHeight !== undefined) this.minHeight = change.minHeight;
    // The window may already be smaller than a newly set minimum, and no resize event would report
    // that.
    if (change.minWidth !== undefined || change.minHeight !== undefined) this.checkSize();
    // The message box goes before the save dialog: if both come in one update, `showSaveDialog`
    // finds the box already open and lifts it back on top.
    if (change.dialog !== undefined) this.showDialog(change.dialog);
    if (change.saveDialog !== undefined) this.showSaveDialog(change.saveDialog);
  }

  /** Something modal is up: the menu stays away and the page gets no key. */
  private modal(): boolean {
    return this.dialog !== null || this.saveDialog !== null;
  }

  // --- the layer ---------------------------------------------------------

  private ensureLayer(): HTMLElement | null {
    // Null while the document has no root element yet. The dialog methods then wait for
    // DOMContentLoaded.
    const parent = document.documentElement;
    if (!parent) return null;
    if (!this.host) {
      this.host = document.createElement('kelto-shell-ui');
      this.root = this.host.attachShadow({ mode: 'closed' });
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(STYLE + SAVE_DIALOG_STYLE);
      // A constructed sheet, since the page's content security policy may refuse inline styles.
      this.root.adoptedStyleSheets = [sheet];
      this.layer = element('div', 'layer');
      // A popover is drawn in the top layer, above any z-index of the page. "manual" keeps it from
      // closing on an outside click or when another popover opens.
      this.layer.popover = 'manual';
      this.root.append(this.layer);
    }
    // Page code can drop the host by rewriting the document. It is put back before `showPopover`,
    // which throws for an element that is not in the document.
    if (!this.host.isConnected) parent.append(this.host);
    this.applyZoom();
    if (!this.layer!.matches(':popover-open')) this.layer!.showPopover();
    return this.layer;
  }

  private applyZoom(): void {
    // The layer sits inside the zoomed root, so it gets the inverse factor: at 1.25 the layer has
    // 0.8, and 1.25 × 0.8 = 1. At factor 1 the inline property is removed from both.
    const page = document.documentElement;
    if (!page) return;
    page.style.zoom = this.zoom === 1 ? '' : String(this.zoom);
    // The shell's own drawing keeps its size, as a desktop menu bar does.
    if (this.layer) this.layer.style.zoom = this.zoom === 1 ? '' : String(1 / this.zoom);
  }

  private applyTitle(): void {
    // While the document is loading, its own title may still be on the way, so the fallback waits.
    // A title that is already set is left alone.
    if (this.title && document.readyState !== 'loading' && document.title === '') document.title = this.title;
  }

  private checkSize(): void {
    // Zero for both means no minimum was given.
    if (this.minWidth === 0 && this.minHeight === 0) return;
    if (this.sizeTimer !== null) clearTimeout(this.sizeTimer);
    // Each resize event restarts the wait, so dragging the border sends at most one message, 150
    // ms after the last change.
    this.sizeTimer = setTimeout(() => {
      this.sizeTimer = null;
      if (window.outerWidth < this.minWidth || window.outerHeight < this.minHeight) {
        this.post({ kind: 'too-small', width: window.outerWidth, height: window.outerHeight });
      }
    }, 150);
  }

  // --- the menu bar --------------------------------------------------------

  private show(keyboard: boolean): void {
    // With a dialog up, or nothing to list, the bar stays away; F10 and Alt then show nothing.
    if (!this.menu || this.menu.length === 0 || this.modal()) return;
    // Recorded only as the bar appears. On a second call the focus may already be in the bar, and
    // saving that would lose the page's element.
    if (!this.shown) this.focusBefore = document.activeElement;
    this.shown = true;
    this.keyboard = keyboard;
    this.highlighted = 0;
    this.open = null;
    this.render();
  }

  private hide(): void {
    // Lets callers such as the blur handler and the dialogs call this without asking whether the
    // bar is up.
    if (!this.shown) return;
    this.shown = false;
    this.open = null;
    this.render();
    const before = this.focusBefore;
    this.focusBefore = null;
    // The element may have left the document in the meantime. `preventScroll` keeps the page from
    // jumping to it.
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }

  private openMenu(top: number, firstItem: boolean): void {
    const entry = this.menu?.[top];
    // An entry without a submenu changes nothing.
    if (!entry?.submenu) return;
    this.highlighted = top;
    // The keyboard opens a menu with its first selectable item highlighted, skipping a leading
    // separator. The mouse opens it with none, which is -1, as is a menu without selectable items.
    this.open = { top, item: firstItem ? (selectable(entry.submenu)[0] ?? -1) : -1 };
    this.render();
  }

  private activate(entry: MenuEntryView): void {
    // The bar goes first, so the page has its focus back by the time the shell carries out the
    // item.
    this.hide();
    this.post({ kind: 'menu-item', id: entry.id });
  }

  private render(): void {
    // The layer is created only when there is something to show; a page whose menu and dialogs are
    // never used gets no extra element.
    const layer = this.shown || this.modal() ? this.ensureLayer() : this.layer;
    if (!layer) return;
    // Only the menu parts are rebuilt. Taking out an open dialog would end its modal state.
    layer.querySelector('.backdrop')?.remove();
    layer.querySelector('.bar')?.remove();
    layer.querySelector('.menu')?.remove();
    if (!this.shown || !this.menu) {
      // The dialogs live inside the layer, so hiding it while one is up would hide the dialog as
      // well.
      if (!this.modal() && layer.matches(':popover-open')) layer.hidePopover();
      return;
    }
    // While a menu is down, the backdrop catches a press outside it, which then closes the menu
    // without reaching the page. It is appended before the bar and the menu so that they lie above
    // it.
    if (this.open) {
      const backdrop = element('div', 'backdrop');
      backdrop.addEventListener('pointerdown', (event) => {
        event.preventDefault();
        this.hide();
      });
      layer.append(backdrop);
    }
    const bar = element('div', this.keyboard ? 'bar keys' : 'bar');
    bar.setAttribute('role', 'menubar');
    bar.setAttribute('aria-orientation', 'horizontal');
    this.titleNodes = [];
    // The old nodes are gone from the document; `paint` must not find them here.
    this.itemNodes.clear();
    this.menu.forEach((entry, index) => {
      const title = element('div', 'title');
      title.setAttribute('role', 'menuitem');
      title.setAttribute('aria-haspopup', 'menu');
      title.setAttribute('aria-expanded', String(this.open?.top === index));
      title.setAttribute('aria-label', entry.label);
      title.setAttribute('aria-keyshortcuts', `Alt+${entry.label.charAt(0).toUpperCase()}`);
      title.tabIndex = -1;
      // The first letter is the mnemonic that `byInitial` looks for. The style underlines it only
      // when the bar was opened from the keyboard.
      title.append(element('u', undefined, entry.label.charAt(0)), entry.label.slice(1));
      // Keeps a press from moving the focus; `paint` decides where it goes.
      title.addEventListener('mousedown', (event) => event.preventDefault());
      title.addEventListener('click', () => {
        if (this.open?.top === index) {
          this.open = null;
          this.render();
        } else this.openMenu(index, false);
      });
      // Once one menu is down, moving along the bar opens the others; before that, hovering opens
      // nothing.
      title.addEventListener('mouseenter', () => {
        if (this.open && this.open.top !== index) this.openMenu(index, false);
      });
      this.titleNodes.push(title);
      bar.append(title);
    });
    layer.append(bar);
    if (this.open) {
      const open = this.open;
      const entries = this.menu[open.top]?.submenu ?? [];
      const list = element('div', 'menu');
      list.setAttribute('role', 'menu');
      list.setAttribute('aria-label', this.menu[open.top]!.label);
      entries.forEach((entry, index) => {
        // Gets no entry in `itemNodes` and no handlers, but still uses up its index.
        if (entry.separator) {
          const line = element('div', 'separator');
          line.setAttribute('role', 'separator');
          list.append(line);
          return;
        }
        const item = element('div', 'item');
        item.setAttribute('role', 'menuitem');
        item.setAttribute('aria-label', entry.label);
        // ARIA spells these keys differently: "Ctrl++" becomes "Control+Plus" in the first
        // replacement, and "Ctrl+R" becomes "Control+R" in the second.
        if (entry.accelerator)
          item.setAttribute('aria-keyshortcuts', entry.accelerator.replace('Ctrl++', 'Control+Plus').replace('Ctrl+', 'Control+'));
        item.tabIndex = -1;
        item.append(element('span', undefined, entry.label));
        if (entry.accelerator) item.append(element('span', 'keys', entry.accelerator));
        item.addEventListener('mousedown', (event) => event.preventDefault());
        item.addEventListener('click', () => this.activate(entry));
        item.addEventListener('mousemove', (event) => {
          // Only a moving pointer takes the highlight; one that an opening menu appears under does not.
          if (!this.open || this.open.item === index || (event.movementX === 0 && event.movementY === 0)) return;
          this.open.item = index;
          this.paint();
        });
        this.itemNodes.set(index, item);
        list.append(item);
      });
      layer.append(list);
      // Placed only after the append, since the width can be measured only in the document. With a
      // title at 900, a menu 230 wide and a window of 1000, the left edge is min(900, 770) = 770,
      // so the menu ends at the window's edge.
      const anchor = bar.children[open.top] as HTMLElement;
      const left = anchor.getBoundingClientRect().left;
      list.style.left = `${Math.max(0, Math.min(left, window.innerWidth - list.offsetWidth))}px`;
    }
    this.paint();
  }

  /** Highlight and focus follow the state without drawing anew. */
  private paint(): void {
    let focus: HTMLElement | undefined;
    this.titleNodes.forEach((title, index) => {
      // With a menu down, its title is marked; otherwise the highlighted one is, and only in
      // keyboard mode.
      const active = this.open ? this.open.top === index : this.keyboard && this.highlighted === index;
      title.classList.toggle('active', active);
      // While a menu is down the focus belongs to an item, not to the title.
      if (active && !this.open && this.keyboard) focus = title;
    });
    for (const [index, item] of this.itemNodes) {
      const active = this.open?.item === index;
      item.classList.toggle('active', active);
      if (active) focus = item;
    }
    focus?.focus({ preventScroll: true });
  }

  private moveInMenu(step: number): void {
    const open = this.open;
    const entries = open && this.menu?.[open.top]?.submenu;
    if (!open || !entries) return;
    const items = selectable(entries);
    if (items.length === 0) return;
    const at = items.indexOf(open.item);
    // Wraps around over selectable items. For [0, 2, 3] with item 3 highlighted, a step of 1 gives
    // position (2 + 1 + 3) % 3 = 0, so item 0. With none highlighted, down starts at the first and
    // up at the last.
    open.item = at < 0 ? items[step > 0 ? 0 : items.length - 1]! : items[(at + step + items.length) % items.length]!;
    this.paint();
  }

  private switchMenu(step: number): void {
    const count = this.menu?.length ?? 0;
    if (count === 0) return;
    // Adding `count` keeps the result from going negative: with three titles, left from 0 gives (0
    // - 1 + 3) % 3 = 2.
    const next = ((this.open?.top ?? this.highlighted) + step + count) % count;
    if (this.open) this.openMenu(next, true);
    else {
      this.highlighted = next;
      this.paint();
    }
  }

  /**
   * Searches from the entry behind `after`, wraps, and tries `after` itself last, so repeating a
   * letter walks through the entries that share it. An `after` of -1 starts at index 0. Returns -1
   * if nothing matches.
   */
  private byInitial(entries: readonly MenuEntryView[], key: string, after: number): number {
    const initial = key.toLowerCase();
    for (let step = 1; step <= entries.length; step++) {
      const index = (after + step) % entries.length;
      const entry = entries[index]!;
      if (!entry.separator && entry.label.charAt(0).toLowerCase() === initial) return index;
    }
    return -1;
  }

  /**
   * Handles keys while the bar is shown. `keyDown` has already swallowed the event, so a key
   * without a case here does nothing at all.
   */
  private menuKey(event: KeyboardEvent): void {
    const open = this.open;
    const entries = open ? (this.menu?.[open.top]?.submenu ?? []) : [];
    switch (event.key) {
      case 'Escape':
        // Escape goes back one step at a time: first the menu closes and its title is highlighted,
        // then the bar goes. Keyboard mode is switched on so that the title is visibly marked
        // after a menu opened with the mouse.
        if (open) {
          this.open = null;
          this.keyboard = true;
          this.render();
        } else this.hide();
        return;
      case 'ArrowLeft':
        this.switchMenu(-1);
        return;
      case 'ArrowRight':
        this.switchMenu(1);
        return;
      case 'ArrowDown':
        if (open) this.moveInMenu(1);
        else this.openMenu(this.highlighted, true);
        return;
      case 'ArrowUp':
        if (open) this.moveInMenu(-1);
        else this.openMenu(this.highlighted, true);
        return;
      case 'Enter':
      case ' ':
        if (!open) this.openMenu(this.highlighted, true);
        else if (entries[open.item] && !entries[open.item]!.separator) this.activate(entries[open.item]!);
        return;
      case 'F10':
        this.hide();
        return;
      default:
        // Longer names are keys such as Home or Tab, which cannot be an initial.
        if (event.key.length !== 1) return;
        if (open) {
          // In an open menu a letter only highlights and Enter must follow; on the bar it opens
          // the menu right away.
          const index = this.byInitial(entries, event.key, open.item);
          if (index >= 0) {
            open.item = index;
            this.paint();
          }
        } else {
          const index = this.byInitial(this.menu ?? [], event.key, -1);
          if (index >= 0) this.openMenu(index, true);
        }
    }
  }

  // --- keys and pointer ------------------------------------------------------

  private swallow(event: Event): void {
    // Stops the browser's action and the listeners still to come, among them the view's own
    // `shortcut`.
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  private keyDown(event: KeyboardEvent): void {
    // Evaluated for each key press, so in Alt followed by another key the second press clears it.
    // A held Alt that repeats clears it too.
    this.altAlone = event.key === 'Alt' && !event.repeat && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    // The order is that of the stacking: message box, save dialog, menu bar, page.
    if (this.dialog) {
      this.dialogKey(event);
      return;
    }
    if (this.saveDialog) {
      // The save dialog lets keys it does not use keep their default action, which would include
      // browser commands. Editing keys such as Ctrl+V are no commands and still work in its
      // fields.
      if (isBrowserCommand(keyName(event))) event.preventDefault();
      this.saveDialog.key(event);
      return;
    }
    if (this.shown) {
      // Alt is left for `keyUp`, which closes the bar when it is released.
      if (event.key === 'Alt') return;
      this.swallow(event);
      this.menuKey(event);
      return;
    }
    if (event.key === 'F10' && this.menu && !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey) {
      this.swallow(event);
      this.show(true);
      return;
    }
    if (event.altKey && !event.ctrlKey && !event.metaKey && event.key.length === 1 && this.menu) {
      const index = this.byInitial(this.menu, event.key, -1);
      // No title starts with this character, so the page gets the key.
      if (index < 0) return;
      this.swallow(event);
      // Must come before `openMenu`: `show` remembers the page's focus and resets the open menu.
      this.show(true);
      this.openMenu(index, true);
    }
  }

  private keyUp(event: KeyboardEvent): void {
    if (event.key !== 'Alt' || !this.altAlone) return;
    this.altAlone = false;
    // Alt released over a dialog does not bring up the bar.
    if (this.modal()) return;
    this.swallow(event);
    if (this.shown) this.hide();
    else this.show(true);
  }

  private shortcut(event: KeyboardEvent): void {
    // `defaultPrevented` means the page has used the key itself, so the menu's action for it is
    // skipped.
    if (event.defaultPrevented || this.modal()) return;
    const name = keyName(event);
    // Looks at the items directly below each title. Entries without `keys`, whose shortcut is only
    // displayed, do not match here.
    for (const top of this.menu ?? []) {
      for (const entry of top.submenu ?? []) {
        if (entry.keys?.includes(name)) {
          // Taken here, so the browser's own shortcut for the same key does not act as well.
          event.preventDefault();
          this.post({ kind: 'menu-item', id: entry.id });
          return;
        }
      }
    }
    // No menu item has the key, but the browser's own command for it is still held back.
    if (isBrowserCommand(name)) event.preventDefault();
  }

  private contextMenu(event: MouseEvent): void {
    // Chromium's own context menu (back, reload, save, inspect) has no place in a desktop shell's window.
    this.swallow(event);
    if (this.modal() || !this.menu) return;
    // A right-click toggles the bar. This works because `pointerDown` reacts to button 0 only;
    // otherwise the press would hide the bar and this event would show it again.
    if (this.shown) this.hide();
    else this.show(false);
  }

  private pointerDown(event: PointerEvent): void {
    // Alt held during a click is a modifier, so its release must not open the menu.
    this.altAlone = false;
    // A press outside the bar puts it away and still reaches the page.
    if (this.shown && event.target !== this.host && event.button === 0) this.hide();
  }

  // --- message boxes -------------------------------------------------------

  private showDialog(view: DialogView | null): void {
    // A view with the id already shown is ignored, so repeated updates do not rebuild the box or
    // move its focus. Null while none is up also ends here.
    if (this.dialog?.id === view?.id) return;
    this.dialogNode?.remove();
    this.dialogNode = null;
    this.dialog = view;
    if (!view) {
      // Hides the layer, unless a save dialog still needs it.
      this.render();
      return;
    }
    if (!this.ensureLayer()) {
      // Drawn once the document exists.
      this.dialog = null;
      document.addEventListener('DOMContentLoaded', () => this.showDialog(view), { once: true });
      return;
    }
    // `dialog` is already set, so drawing without the bar leaves the layer open for the box.
    this.hide();
    const node = element('dialog');
    node.setAttribute('role', 'dialog');
    node.setAttribute('aria-labelledby', 'kelto-dialog-title');
    node.setAttribute('aria-describedby', 'kelto-dialog-message kelto-dialog-detail');
    const title = element('div', 'dialog-title', view.title);
    title.id = 'kelto-dialog-title';
    const body = element('div', 'dialog-body');
    const icon = element('div', `icon ${view.type}`, ICONS[view.type]);
    icon.setAttribute('aria-hidden', 'true');
    const texts = element('div');
    const message = element('div', 'message', view.message);
    message.id = 'kelto-dialog-message';
    const detail = element('div', 'detail', view.detail);
    detail.id = 'kelto-dialog-detail';
    texts.append(message, detail);
    body.append(icon, texts);
    const buttons = element('div', 'buttons');
    // A button's index is the response the shell receives.
    view.buttons.forEach((label, index) => {
      const button = element('button', index === view.defaultId ? 'default' : undefined, label);
      button.type = 'button';
      button.addEventListener('click', () => this.answer(index));
      buttons.append(button);
    });
    node.append(title, body, buttons);
    // The browser's own close request counts as the cancel button, and `answer` does the closing.
    node.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.answer(view.cancelId);
    });
    // `showModal` throws for a node outside the document, so the append comes first.
    this.layer!.append(node);
    this.dialogNode = node;
    node.showModal();
    // If `defaultId` names no button, the focus stays where `showModal` put it.
    (buttons.children[view.defaultId] as HTMLElement | undefined)?.focus();
  }

  private showSaveDialog(view: SaveDialogView | null): void {
    // Compares ids as `showDialog` does, so an update for the dialog already up keeps what the
    // user has typed.
    if (this.saveDialog?.view.id === view?.id) return;
    const before = this.saveDialog;
    this.saveDialog = null;
    if (before) {
      before.node.close();
      before.node.remove();
    }
    if (!view) {
      this.render();
      return;
    }
    if (!this.ensureLayer()) {
      // `saveDialog` is still null here, so the later call passes the id check above.
      document.addEventListener('DOMContentLoaded', () => this.showSaveDialog(view), { once: true });
      return;
    }
    this.hide();
    const dialog = new SaveDialog(view, this.request, this.root!);
    this.saveDialog = dialog;
    this.layer!.append(dialog.node);
    dialog.node.showModal();
    // Last, because it sets the focus, which a dialog not yet shown cannot take.
    dialog.opened();
    // A message box already up stays above it, with the focus.
    const box = this.dialogNode;
    // The top layer stacks by order of opening, so closing and reopening lifts the box above the
    // save dialog. `close()` fires no cancel event, so no answer is sent.
    if (box?.open) {
      box.close();
      box.showModal();
      box.querySelector<HTMLElement>('button.default')?.focus();
    }
  }

  private dialogButtons(): HTMLButtonElement[] {
    return this.dialogNode ? [...this.dialogNode.querySelectorAll('button')] : [];
  }

  private dialogKey(event: KeyboardEvent): void {
    const view = this.dialog!;
    // The page gets no key while the box is up; copying selected text still works.
    event.stopImmediatePropagation();
    // Returns before `preventDefault`, so the browser still copies or selects.
    if ((event.ctrlKey || event.metaKey) && (event.key === 'c' || event.key === 'a')) return;
    event.preventDefault();
    const buttons = this.dialogButtons();
    const focused = buttons.findIndex((button) => button === this.root?.activeElement);
    switch (event.key) {
      case 'Enter':
      case ' ':
        // Answered here with the default action prevented, so the focused button does not fire a
        // click of its own. Without a focused button the default one counts.
        this.answer(focused >= 0 ? focused : view.defaultId);
        return;
      case 'Escape':
        this.answer(view.cancelId);
        return;
      case 'Tab':
      case 'ArrowLeft':
      case 'ArrowRight': {
        if (buttons.length === 0) return;
        const step = event.key === 'ArrowLeft' || (event.key === 'Tab' && event.shiftKey) ? -1 : 1;
        // Wraps in both directions: with two buttons, left from the first gives (0 - 1 + 2) % 2 =
        // 1.
        const from = focused >= 0 ? focused : view.defaultId;
        buttons[(from + step + buttons.length) % buttons.length]!.focus();
        return;
      }
    }
  }

  private answer(response: number): void {
    // Kept in a local, since `showDialog(null)` clears the field before the id is sent. A second
    // click then finds null and sends nothing.
    const view = this.dialog;
    if (!view) return;
    // Closing before the removal lets the browser return the focus to where it was when the box
    // opened.
    this.dialogNode?.close();
    // Unlike the save dialog, the box goes at once without waiting for the shell; a later update
    // with null changes nothing.
    this.showDialog(null);
    this.post({ kind: 'dialog-answer', id: view.id, response });
  }
}
