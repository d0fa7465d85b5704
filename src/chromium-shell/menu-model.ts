// The application menu as the Chromium shell keeps it: the template the main
// process installed, the form each window draws (labels and shortcuts of the
// standard roles as a desktop shell gives them), and look-ups by label for
// the record file and the control socket (roles by their role name).

import type { MenuItemTemplate, MenuRole } from '../main/shell/port';
import type { MenuEntryView } from './page-protocol';

interface RoleLook {
  label: string;
  accelerator: string;
  keys: string[];
}

/** Labels and shortcuts of the standard roles, as on Linux and Windows. */
export const ROLE_LOOKS: Record<MenuRole, RoleLook> = {
  quit: { label: 'Quit', accelerator: 'Ctrl+Q', keys: ['Ctrl+Q'] },
  reload: { label: 'Reload', accelerator: 'Ctrl+R', keys: ['Ctrl+R'] },
  forceReload: { label: 'Force Reload', accelerator: 'Ctrl+Shift+R', keys: ['Ctrl+Shift+R'] },
  resetZoom: { label: 'Actual Size', accelerator: 'Ctrl+0', keys: ['Ctrl+0'] },
  zoomIn: { label: 'Zoom In', accelerator: 'Ctrl++', keys: ['Ctrl++', 'Ctrl+=', 'Ctrl+Shift++', 'Ctrl+Shift+='] },
  zoomOut: { label: 'Zoom Out', accelerator: 'Ctrl+-', keys: ['Ctrl+-', 'Ctrl+Shift+_'] },
  togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11', keys: ['F11'] },
};

/** What the windows draw, and the template item behind each entry's id. */
export interface WindowMenu {
  view: MenuEntryView[];
  items: Map<number, MenuItemTemplate>;
}

export function windowMenu(template: readonly MenuItemTemplate[]): WindowMenu {
  const items = new Map<number, MenuItemTemplate>();
  const convert = (list: readonly MenuItemTemplate[]): MenuEntryView[] =>
    list.map((item) => {
      const id = items.size + 1;
      items.set(id, item);
      if (item.type === 'separator') return { id, label: '', separator: true };
      const look = item.role === undefined ? undefined : ROLE_LOOKS[item.role];
      const entry: MenuEntryView = { id, label: item.label ?? look?.label ?? '' };
      if (look) {
        entry.accelerator = look.accelerator;
        // Shown but not bound: the page takes the key itself.
        if (item.registerAccelerator !== false) entry.keys = look.keys;
      }
      if (item.submenu) entry.submenu = convert(item.submenu);
      return entry;
    });
  return { view: convert(template), items };
}

export interface MenuItemView {
  label?: string;
  role?: MenuRole;
  type?: 'separator';
  submenu?: MenuItemView[];
}

/** The template without its actions: what a person would see. */
export function viewOfMenu(template: readonly MenuItemTemplate[]): MenuItemView[] {
  return template.map((item) => {
    const view: MenuItemView = {};
    if (item.label !== undefined) view.label = item.label;
    if (item.role !== undefined) view.role = item.role;
    if (item.type !== undefined) view.type = item.type;
    if (item.submenu !== undefined) view.submenu = viewOfMenu(item.submenu);
    return view;
  });
}

function matches(item: MenuItemTemplate, name: string): boolean {
  return item.type !== 'separator' && (item.label === name || (item.label === undefined && item.role === name));
}

/** The item at a path of labels, e.g. ["Help", "Show Log"], or null. */
export function findMenuItem(template: readonly MenuItemTemplate[], path: readonly string[]): MenuItemTemplate | null {
  let items: readonly MenuItemTemplate[] | undefined = template;
  let found: MenuItemTemplate | null = null;
  for (const name of path) {
    if (!items) return null;
    found = items.find((item) => matches(item, name)) ?? null;
    if (!found) return null;
    items = found.submenu;
  }
  return found;
}
