// The application menu as the Chromium shell keeps it: Chromium windows have
// no menu bar, so the model is written to the record file and its items are
// reached by their labels (roles by their role name).

import type { MenuItemTemplate, MenuRole } from '../port';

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
