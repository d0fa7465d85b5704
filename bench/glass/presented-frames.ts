// What our page presents, told by the page itself: the element's
// getVideoPlaybackQuality() (decoded less dropped, summed over the element's
// reloads, since a page reset starts its counters again) and the moment of
// each presented-frame callback.

import type { Page } from 'playwright-core';

interface Recorder {
  presented(): number;
  callbacks(from: number, to: number): number[];
}

declare global {
  interface Window {
    benchPresentedFrames?: Recorder;
  }
}

// Plain text, since the runner's compiler names the functions of a script it
// compiles with a helper the page lacks.
const RECORDER = `(() => {
  if (window.benchPresentedFrames) return;
  const video = document.getElementById('videoElement');
  let base = 0;
  let last = 0;
  let generation = 0;
  let lastCallbackAt = performance.now();
  const times = [];
  let lastTotal = 0;
  // A reset of the element shows as its decoded count falling; drops that come in a burst (decoded,
  // never shown) make the difference fall too, and counting that as a reset counted pictures twice.
  function sample() {
    const quality = video.getVideoPlaybackQuality();
    const presented = quality.totalVideoFrames - quality.droppedVideoFrames;
    if (quality.totalVideoFrames < lastTotal) base += last;
    lastTotal = quality.totalVideoFrames;
    last = presented;
  }
  // A reset of the element may leave a pending callback unanswered: a fresh one is asked
  // for after a second without any, and only the newest asks again.
  function arm() {
    const mine = ++generation;
    function onFrame(now) {
      if (mine !== generation) return;
      times.push(performance.timeOrigin + now);
      lastCallbackAt = performance.now();
      video.requestVideoFrameCallback(onFrame);
    }
    video.requestVideoFrameCallback(onFrame);
  }
  arm();
  setInterval(() => {
    sample();
    if (performance.now() - lastCallbackAt > 1000) {
      lastCallbackAt = performance.now();
      arm();
    }
  }, 200);
  window.benchPresentedFrames = {
    presented: () => (sample(), base + last),
    callbacks: (from, to) => times.filter((at) => at >= from && at < to),
  };
})()`;

export class PresentedFrames {
  constructor(private readonly page: Page) {}

  /** Starts recording in the page; once per page. */
  async install(): Promise<void> {
    await this.page.evaluate(RECORDER);
  }

  /** Pictures presented since the recording began. */
  async presented(): Promise<number> {
    return this.page.evaluate(() => window.benchPresentedFrames!.presented());
  }

  /** Moments (ms since the epoch) of the presented-frame callbacks in [from, to). */
  async callbacks(from: number, to: number): Promise<number[]> {
    return this.page.evaluate(([low, high]) => window.benchPresentedFrames!.callbacks(low!, high!), [from, to]);
  }
}

/** The longest time in [from, to) without a new picture, ms: the edges count, so a picture still at the end does too. */
export function longestStill(times: readonly number[], from: number, to: number): number {
  let longest = 0;
  let previous = from;
  for (const at of times) {
    if (at < from || at >= to) continue;
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return Math.max(longest, to - previous);
}
