// The sender's clock drawn into every frame, and how a reader turns it back
// into a lag. Band 1 (the top BAND rows): bit b of the milliseconds (modulo
// 2^BITS) as block b, white for 1; band 2 below it: the inverted blocks, so
// that a torn or blank picture never reads as a stamp.

export const BITS = 20;
export const STAMP_MODULO = 2 ** BITS;
/** Rows of each band in a picture of the benchmark's reference height. */
export const BAND = 16;
/** A stamp further than this behind the screen's clock is not a picture of this run. */
export const MAX_LAG_MS = 20_000;

/**
 * A video filter chain that stamps the wall clock into each frame: the
 * frame's time becomes the wall clock (microseconds) just before the stamp
 * is drawn, then regular again for the encoder. The stamp is a box per bit
 * switched on by the frame's time, so the filter touches the bands alone
 * (a per-pixel expression over the whole frame cost ~9 s of CPU per 250
 * frames at 640x360, enough to slow the sender on a busy machine).
 * `band` rows per band: a sender that changes size keeps the bands where
 * the reader looks by scaling it with the height.
 */
export function stampFilter(width: number, fps: number, band = BAND): string {
  const block = width / BITS;
  const boxes: string[] = [`drawbox=x=0:y=0:w=${width}:h=${2 * band}:color=black:t=fill`];
  for (let bit = 0; bit < BITS; bit++) {
    const on = `mod(floor(t*1000/${2 ** bit}),2)`;
    const box = `x=${Math.floor(bit * block)}:w=${Math.floor((bit + 1) * block) - Math.floor(bit * block)}:h=${band}:color=white:t=fill`;
    boxes.push(`drawbox=y=0:${box}:enable='${on}'`, `drawbox=y=${band}:${box}:enable='1-${on}'`);
  }
  return `settb=AVTB,setpts=RTCTIME,format=yuv420p,${boxes.join(',')},setpts=N*${1_000_000 / fps}`;
}

/** How far `at` (ms since the epoch) lies after `stamp` on the modular clock, ms. */
export function lagMs(at: number, stamp: number): number {
  return (((Math.round(at) - stamp) % STAMP_MODULO) + STAMP_MODULO) % STAMP_MODULO;
}
