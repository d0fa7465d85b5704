// @vitest-environment happy-dom
// The control bar, the keys and the links of the page.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from './page-harness';

/**
 * Replaced before each test. Some tests build a second harness with another bridge, which also
 * renews the document body.
 */
let h: Harness;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = createHarness();
  h.page.startUp();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looks the element up on each use, because a new harness replaces the whole body and a kept
 * reference would point at a detached element.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const slider = () => byId('volumeSlider') as HTMLInputElement;

/**
 * Setting the value from script fires no event, so the input event has to be sent by hand for the
 * page to notice.
 */
function moveSlider(value: string): void {
  slider().value = value;
  slider().dispatchEvent(new Event('input'));
}

function clickVolumeIcon(): void {
  byId('volumeIcon').click();
}

describe('volume and mute', () => {
  // The rows sit on the borders: 0.5 still shows the loud icon, 0.4 the quiet one, and 0 the muted
  // one. A muted element shows the muted icon whatever its volume, as 0.8 does here.
  it.each([
    [1, false, '\u{1F50A}'],
    [0.5, false, '\u{1F50A}'],
    [0.4, false, '\u{1F509}'],
    [0.1, false, '\u{1F509}'],
    [0, false, '\u{1F507}'],
    [0.8, true, '\u{1F507}'],
  ])('volume %d, muted %s shows %s', (volume, muted, icon) => {
    h.video.volume = volume;
    h.video.muted = muted;
    h.page.operations.updateVolumeIcon();
    expect(byId('volumeIcon').textContent).toBe(icon);
  });

  // Muting stores the slider value and unmuting brings it back. So 0.6, mute, 0.2, unmute ends at
  // 0.6, since the move during the mute does not replace the stored value. A stored "0" is a real
  // value and is restored as 0. With nothing stored, unmuting goes to full volume.
  it.each([
    { name: 'mute at 0.3 and back', steps: ['0.3', 'mute', 'unmute'], slider: '0.3', volume: 0.3, icon: '\u{1F509}' },
    { name: 'mute at 0 stores "0"', steps: ['0', 'mute', 'unmute'], slider: '0', volume: 0, icon: '\u{1F507}' },
    { name: 'slider moved while muted', steps: ['0.6', 'mute', '0.2', 'unmute'], slider: '0.6', volume: 0.6, icon: '\u{1F50A}' },
    { name: 'unmute with nothing stored', steps: ['0.2', 'unmute-from-outside'], slider: '1', volume: 1, icon: '\u{1F50A}' },
  ])('$name', ({ steps, slider: sliderValue, volume, icon }) => {
    for (const step of steps) {
      // Both words are the same click on the icon; they differ for the reader's sake.
      if (step === 'mute' || step === 'unmute') clickVolumeIcon();
      else if (step === 'unmute-from-outside') {
        // Mutes the element behind the page's back, so no earlier volume is stored when the click
        // unmutes it.
        h.video.muted = true;
        clickVolumeIcon();
      } else moveSlider(step);
    }
    // The fixed false says that every sequence ends unmuted, even the one at volume 0 that still
    // shows the muted icon.
    expect([slider().value, h.video.volume, h.video.muted, byId('volumeIcon').textContent]).toEqual([sliderValue, volume, false, icon]);
  });

  it('keeps the sound off and the muted icon while the slider moves during a mute', () => {
    moveSlider('0.7');
    clickVolumeIcon();
    expect(slider().value).toBe('0');
    expect(slider().getAttribute('data-previous-volume')).toBe('0.7');
    moveSlider('0.4');
    // The volume follows the slider to 0.4, but the mute stays on and decides the icon. Moving the
    // slider does not unmute.
    expect([h.video.muted, h.video.volume, byId('volumeIcon').textContent]).toEqual([true, 0.4, '\u{1F507}']);
  });
});

describe('play/pause', () => {
  it('asks the element to play or pause and updates the icon at once', () => {
    byId('playPauseBtn').click();
    // The fake element changes its paused state inside play itself, so the icon can be read
    // without waiting.
    expect([h.video.paused, byId('playPauseIcon').textContent]).toEqual([false, '\u23F8']);
    byId('playPauseBtn').click();
    expect([h.video.paused, byId('playPauseIcon').textContent]).toEqual([true, '\u25B6']);
  });

  it('logs a refused play as "Play error:"', async () => {
    h.video.play = () => Promise.reject(new Error('The play() request was interrupted'));
    byId('playPauseBtn').click();
    // Rejection handlers run as microtasks, so the test gives way twice before it reads the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(h.logs.at(-1)).toEqual({ message: 'Play error: The play() request was interrupted', type: 'error' });
  });
});

describe('keys', () => {
  // Columns are the key event, the expected bridge call and whether the default action is
  // suppressed. Modifiers and auto-repeat make no difference to F11, while Escape keeps its
  // default action.
  it.each([
    [{ key: 'F11' }, 'toggleFullscreen', true],
    [{ key: 'F11', shiftKey: true, ctrlKey: true }, 'toggleFullscreen', true],
    [{ key: 'F11', repeat: true }, 'toggleFullscreen', true],
    [{ key: 'Escape' }, 'exitFullscreen', false],
    [{ key: 'F10' }, undefined, false],
  ])('%j → %s, default suppressed %s', (init, call, suppressed) => {
    h.calls.length = 0;
    const event = new KeyboardEvent('keydown', { ...init, cancelable: true, bubbles: true });
    // Sent from the slider, not the document, to show that the keys also work while a control has
    // the focus and the event has to bubble up.
    slider().dispatchEvent(event);
    expect(h.calls).toEqual(call ? [call] : []);
    expect(event.defaultPrevented).toBe(suppressed);
  });

  it('suppresses F11 also without the host bridge', () => {
    h = createHarness({ bridge: false });
    h.page.startUp();
    // It must be cancelable, because preventDefault has no effect on other events and the check
    // would fail for the wrong reason.
    const event = new KeyboardEvent('keydown', { key: 'F11', cancelable: true });
    document.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});

describe('links', () => {
  const mailLink = 'mailto:webcast-support@dorvane.example?subject=Webcast%20Issue&body=Optional%20-%20please%20attach%20the%20log%20file';

  it('Report Issue opens the built-in support mail through a new-window link and logs it as info', () => {
    const clicked: string[] = [];
    // Replaces the click on every anchor, so nothing is really opened and the link's target and
    // address are caught at the moment of the click.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.target} ${this.href}`);
    });
    byId('reportIssueLink').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).toHaveLength(1);
    // Compares the beginning alone, so the mail body may go on after the built-in text.
    expect(clicked[0].startsWith(`_blank ${mailLink}`)).toBe(true);
    const line = h.logs.at(-1);
    expect(line?.type).toBe('info');
    expect(line?.message.startsWith(`Requested to open external link: ${mailLink}`)).toBe(true);
    // The temporary link must be gone from the document afterwards.
    expect(document.querySelectorAll('a[target="_blank"]')).toHaveLength(0);
    expect(location.hash).toBe('');
    click.mockRestore();
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('when the new-window link throws, falls back on openExternal, which %s', async (_name, succeeds) => {
    const opened: string[] = [];
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
    // Takes the place of the bridge operation after start-up, which works because the page looks
    // it up at the time of the call.
    h.bridge!.openExternal = (url) => (succeeds ? Promise.resolve() : Promise.reject(new Error(`no handler for ${url}`)));
    // Fails just the next createElement call, which is the page's attempt to build its link; later
    // calls work as usual.
    vi.spyOn(document, 'createElement').mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    h.page.operations.openExternalLink('https://help.example/');
    // This file runs on real timers, so a zero timeout lets the promise callbacks finish before
    // the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.messages()).toContain('Exception when opening with Electron: blocked');
    if (succeeds) {
      expect(h.messages().at(-1)).toBe('Successfully opened external link via fallback: https://help.example/');
      // window.open is the last resort: it stays unused when openExternal succeeds and gets the
      // address once that has failed too.
      expect(opened).toEqual([]);
    } else {
      expect(h.messages().at(-1)).toBe('Error opening with Electron: no handler for https://help.example/');
      expect(opened).toEqual(['https://help.example/']);
    }
  });

  it('without openExternal asks the web view for a new window', () => {
    h = createHarness({ without: ['openExternal'] });
    h.page.startUp();
    const opened: Array<[string, string | undefined]> = [];
    window.open = (url?: string | URL, target?: string) => {
      opened.push([String(url), target]);
      return null;
    };
    h.page.operations.openExternalLink('https://help.example/');
    expect(opened).toEqual([['https://help.example/', '_blank']]);
  });

  // An undefined last line stands for an empty log: the records are cleared before the call, and
  // without the operation nothing is logged.
  it.each([
    ['with the bridge', undefined, ['openLogWindow'], 'Opening log window...'],
    ['without openLogWindow', ['openLogWindow' as const], [], undefined],
  ])('openLogWindow %s', (_name, without, calls, line) => {
    h = createHarness({ without });
    h.page.startUp();
    h.calls.length = 0;
    h.logs.length = 0;
    h.page.operations.openLogWindow();
    expect(h.calls).toEqual(calls);
    expect(h.messages().at(-1)).toBe(line);
  });

  it('Reload Player in the footer runs the reload and does not navigate', () => {
    byId('reloadPlayerLink').click();
    expect(h.messages()).toContain('Manual player reload requested');
    // An empty hash shows that the click did not also follow the link.
    expect(location.hash).toBe('');
  });
});
