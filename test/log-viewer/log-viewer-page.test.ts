// @vitest-environment happy-dom

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  LINES_PER_GROUP,
  type LogViewerBridge,
  logFileName,
  MAX_LINES_PER_FRAME,
  startLogViewer,
} from '../../src/log-viewer/log-viewer-page';
import type { LogRecord } from '../../src/shared/domain';

/**
 * The page's own HTML, so an id or button missing from log-window.html fails these tests too.
 */
const markup = readFileSync(join(__dirname, '../../log-window.html'), 'utf8');

/**
 * One opened viewer as a test drives it. The two callbacks the viewer hands to its bridge are kept
 * here, and calling them plays the main process; clock, download and animation frames are replaced
 * so that nothing waits on real time.
 */
interface Harness {
  live: (record: LogRecord) => void;
  answerFetch: (records: LogRecord[]) => void;
  saved: Array<{ name: string; text: string }>;
  /** Animation frames the viewer has asked for and not yet had. */
  frames: Array<() => void>;
  /** What the list shows once the frames asked for have run. */
  lines: () => string[];
  count: () => string;
}

/**
 * Puts the page into the test document and starts the viewer on it. Each clock reading takes the
 * next entry of `times`; once they run out, or with none given, a fixed instant is used. The outer
 * html tags are cut off because the markup becomes the content of the existing root element.
 */
function open(times: string[] = []): Harness {
  document.documentElement.innerHTML = markup.replace(/^[\s\S]*?<html[^>]*>/, '').replace(/<\/html>\s*$/, '');
  let clock = 0;
  const harness = { saved: [] as Array<{ name: string; text: string }>, frames: [] as Array<() => void> } as Harness;
  const runFrames = () => {
    // The length is read again on every turn because a frame may ask for another one while it
    // runs, as a long backlog does.
    while (harness.frames.length > 0) harness.frames.shift()!();
  };
  const bridge: LogViewerBridge = {
    onNewLogMessage: (callback) => {
      harness.live = callback;
    },
    getExistingLogs: (callback) => {
      harness.answerFetch = callback;
    },
  };
  // The markup must be in place first: scripts set through innerHTML do not run, so the viewer is
  // started by hand here.
  startLogViewer(document, bridge, {
    now: () => new Date(times[clock++] ?? '2025-01-31T08:15:30.250Z'),
    download: (name, text) => harness.saved.push({ name, text }),
    nextFrame: (callback) => harness.frames.push(callback),
  });
  harness.lines = () => {
    runFrames();
    return [...document.querySelectorAll('#log-container .log-entry')].map((line) => line.textContent ?? '');
  };
  harness.count = () => {
    runFrames();
    return document.querySelector('#status')!.textContent ?? '';
  };
  return harness;
}

/**
 * The timestamp is a dummy: the expected lines carry the time of the viewer's clock, not that of
 * the record.
 */
const rec = (message: string, type?: string): LogRecord => ({ message, type, timestamp: 'x' }) as LogRecord;

describe('log viewer page', () => {
  let h: Harness;
  beforeEach(() => {
    h = open();
  });

  it('has its header, switch, buttons and count at start', () => {
    expect(document.querySelector('h1')!.textContent).toBe('Log Viewer');
    expect(document.querySelector<HTMLInputElement>('#auto-scroll')!.checked).toBe(true);
    expect([...document.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Clear Log', 'Save Log']);
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull();
  });

  it('shows its own entry, then the fetched records with their types, markup as text', () => {
    h.answerFetch([rec('<img src=x onerror="alert(1)">', 'error'), rec('no type'), rec('careful', 'warning')]);
    h.live(rec('live one', ''));
    expect(h.lines()).toEqual([
      '[2025-01-31T08:15:30.250Z] Log window opened',
      '[2025-01-31T08:15:30.250Z] <img src=x onerror="alert(1)">',
      '[2025-01-31T08:15:30.250Z] no type',
      '[2025-01-31T08:15:30.250Z] careful',
      '[2025-01-31T08:15:30.250Z] live one',
    ]);
    expect(document.querySelector('#log-container img')).toBeNull();
    // The missing type and the empty one both come out as info, as does the viewer's own first
    // entry.
    const types = [...document.querySelectorAll<HTMLElement>('.log-entry')].map((line) => line.dataset.type);
    expect(types).toEqual(['info', 'error', 'info', 'warning', 'info']);
    expect(h.count()).toBe('5 entries');
  });

  it('counts without a singular form and takes any type text without failing', () => {
    // A type with spaces would throw if it were given to classList.add as one token.
    h.live(rec('odd', 'not a class name'));
    expect(h.count()).toBe('2 entries');
    // An empty answer adds nothing, so the count stays at two: the viewer's own entry and the odd
    // one.
    h.answerFetch([]);
    expect(h.count()).toBe('2 entries');
  });

  it('Clear then Save saves only what came after, in the saved-line format', () => {
    // Replaces the page from beforeEach to get a clock with known steps. The opening entry takes
    // 08:00:00, "before" :01, "line one" :02 and "third" :03; Save takes 09:10:11.123 for the file
    // name. A clock reading made by Clear would shift the later stamps and fail the test.
    h = open([
      '2025-01-31T08:00:00.000Z',
      '2025-01-31T08:00:01.000Z',
      '2025-01-31T08:00:02.000Z',
      '2025-01-31T08:00:03.000Z',
      '2025-01-31T09:10:11.123Z',
    ]);
    h.live(rec('before'));
    document.querySelector<HTMLButtonElement>('#clear-log')!.click();
    expect(h.count()).toBe('0 entries');
    expect(h.lines()).toEqual([]);
    h.live(rec('line one\nline two'));
    h.live(rec('third', 'error'));
    document.querySelector<HTMLButtonElement>('#save-log')!.click();
    // A record with a line break stays one entry: it has one stamp, and its second line is saved
    // bare.
    expect(h.saved).toEqual([
      {
        name: 'kelto-log-2025-01-31T09-10-11.123Z.txt',
        text: '[2025-01-31T08:00:02.000Z] line one\nline two\n[2025-01-31T08:00:03.000Z] third',
      },
    ]);
  });

  it('draws the entries of a frame together, at most a bounded number per frame, in groups', () => {
    const total = MAX_LINES_PER_FRAME + 500;
    for (let i = 0; i < total; i++) h.live(rec(`m${i}`));
    // The frame asked for by the opening entry is still pending, so none of the later records may
    // ask for a second one.
    expect(h.frames).toHaveLength(1);
    expect(document.querySelectorAll('.log-entry')).toHaveLength(0);
    h.frames.shift()!();
    expect(document.querySelectorAll('.log-entry')).toHaveLength(MAX_LINES_PER_FRAME);
    // The count runs ahead of the drawing: it already includes the 501 entries (500 records over
    // the bound and the opening entry) that wait for the next frame.
    expect(document.querySelector('#status')!.textContent).toBe(`${total + 1} entries`);
    expect(h.frames).toHaveLength(1);
    expect(h.lines()).toHaveLength(total + 1);
    expect(h.lines().at(-1)).toMatch(new RegExp(`m${total - 1}$`));
    const groups = [...document.querySelectorAll('#log-container > .log-group')];
    // The opening entry takes a place in a group as well, hence total + 1 before rounding up.
    expect(groups).toHaveLength(Math.ceil((total + 1) / LINES_PER_GROUP));
    expect(groups.every((g) => g.children.length <= LINES_PER_GROUP)).toBe(true);
    document.querySelector<HTMLButtonElement>('#save-log')!.click();
    // Each message here is a single line, so the lines of the file can be counted as entries.
    expect(h.saved[0]!.text.split('\n')).toHaveLength(total + 1);
  });

  it('Clear drops lines still waiting for their frame', () => {
    h.live(rec('waiting'));
    document.querySelector<HTMLButtonElement>('#clear-log')!.click();
    // Added before any frame has run, so a line that survived Clear in the queue would be drawn
    // ahead of this one.
    h.live(rec('after'));
    expect(h.lines()).toEqual(['[2025-01-31T08:15:30.250Z] after']);
    expect(h.count()).toBe('1 entries');
  });

  it('saves an empty file when nothing is listed', () => {
    // Without this the file would hold the viewer's own opening entry.
    document.querySelector<HTMLButtonElement>('#clear-log')!.click();
    document.querySelector<HTMLButtonElement>('#save-log')!.click();
    expect(h.saved[0]!.text).toBe('');
  });

  // Windows does not allow a colon in a file name, and an ISO time has two.
  it('file names carry no colon', () => {
    expect(logFileName(new Date('2025-01-31T08:15:30.250Z'))).toBe('kelto-log-2025-01-31T08-15-30.250Z.txt');
  });
});
