// Save Log of the whole program on the Chromium shell, where the write fails:
// a read-only folder and a full disk, each a small file system mounted in a
// mount namespace of the program's own (so root needs no mount on the host).
// The viewer is told in its window and nothing is left behind.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../../harness/program';
import { type AxNode, byRole, clickNode } from '../helpers/ax-tree';
import { useProgram } from './program-fixture';

/** Mounts a read-only and a full file system under $1, then runs the rest of the arguments there. */
const MOUNTS = [
  'set -e',
  'mount -t tmpfs -o ro,size=64k tmpfs "$1/read-only"',
  'mount -t tmpfs -o size=64k tmpfs "$1/full"',
  'dd if=/dev/zero of="$1/full/filler" bs=4k 2>/dev/null || true',
  'shift',
  'exec "$@"',
].join('\n');

function mountNamespaceWorks(): boolean {
  const probe = spawnSync('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o size=4k tmpfs /mnt'], {
    timeout: 5000,
  });
  return probe.status === 0;
}

const canMount = mountNamespaceWorks();

async function one(page: Page, role: string, name: string): Promise<AxNode> {
  return until(async () => (await byRole(page, role, name))[0], `the ${role} "${name}"`, 5000);
}

describe.skipIf(!canMount)('Save Log where the file cannot be written', () => {
  let viewer: Page;
  const program = useProgram({
    options: (home) => {
      mkdirSync(join(home.dir, 'read-only'));
      mkdirSync(join(home.dir, 'full'));
      return { wrapper: ['unshare', '-m', '--propagation', 'private', 'sh', '-c', MOUNTS, 'mounts', home.dir] };
    },
    debugging: true,
    started: async (started) => {
      await started.page();
      expect(await started.control({ action: 'click-menu', path: ['Help', 'Show Log'] })).toEqual({ ok: true, value: null });
      viewer = await started.page('log-window.html');
      await until(async () => (await viewer.textContent('#log-container'))?.includes('Log window opened'), "the viewer's own entry");
    },
  });

  /** What the program() sees in `folder`, through its own mount namespace. */
  function seen(folder: string): string[] {
    return readdirSync(join(`/proc/${program().child.pid}/root`, folder)).sort();
  }

  it.each([
    ['read-only', 'The folder cannot be written to (EROFS).', []],
    ['full', 'The disk is full (ENOSPC).', ['filler']],
  ])(
    'into a %s folder tells the viewer in its window and leaves no file',
    async (folderName, reason, left) => {
      const folder = join(program().home.dir, folderName);
      const failures = program().records('download-failed').length;
      await viewer.click('#save-log');
      await one(viewer, 'dialog', 'Save File');
      expect(program().records('save-dialog').at(-1)).toMatchObject({ folder: program().home.downloadDir });
      await clickNode(viewer, await one(viewer, 'textbox', 'Folder'));
      await viewer.keyboard.press('Control+A');
      await viewer.keyboard.type(folder);
      await viewer.keyboard.press('Enter');
      // The list shows the typed folder's subfolders: none.
      await until(async () => (await byRole(viewer, 'option')).length === 1 || undefined, "the typed folder's list");
      await clickNode(viewer, await one(viewer, 'button', 'Save'));
      const box = await one(viewer, 'dialog', 'File Not Saved');
      expect(box.description).toContain(reason);
      expect(box.description).toContain(folder);
      expect(program().records('download-failed')).toHaveLength(failures + 1);
      expect(program().records('download-failed').at(-1)).toMatchObject({ reason });
      expect(seen(folder)).toEqual(left);
      await viewer.keyboard.press('Enter');
      await until(async () => (await byRole(viewer, 'dialog')).length === 0 || undefined, 'the box to go');
    },
    30_000,
  );

  it('saves in the download folder, which the dialog starts in', async () => {
    await viewer.click('#save-log');
    await one(viewer, 'dialog', 'Save File');
    await viewer.keyboard.press('Enter');
    const saved = await until(() => program().records('download')[0], 'the saved log');
    expect(String(saved.path).startsWith(`${program().home.downloadDir}/kelto-log-`)).toBe(true);
    expect(seen(program().home.downloadDir)).toEqual([String(saved.name)]);
  }, 30_000);
});
