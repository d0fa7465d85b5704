// CPU time of a process tree, read from /proc, by process (Chromium's
// processes by their type).

import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** A process's name, with Chromium's process type where it has one. */
function processLabel(pid: number, name: string): string {
  let type: string | undefined;
  try {
    type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
  } catch {
    // gone meanwhile
  }
  return type ? `${name} ${type}` : name;
}

/** User and system CPU seconds of `root` and all its descendants now alive, by process label. */
export function treeCpuSeconds(root: number): Map<string, number> {
  const children = new Map<number, number[]>();
  const ticks = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pid = Number(entry);
    const parent = Number(fields[1]);
    names.set(pid, stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
    ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const seconds = new Map<string, number>();
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (ticks.has(pid)) {
      const label = processLabel(pid, names.get(pid)!);
      seconds.set(label, (seconds.get(label) ?? 0) + ticks.get(pid)! / CLOCK_TICKS);
    }
    queue.push(...(children.get(pid) ?? []));
  }
  return seconds;
}

export const totalSeconds = (seconds: Map<string, number>): number => [...seconds.values()].reduce((sum, value) => sum + value, 0);
