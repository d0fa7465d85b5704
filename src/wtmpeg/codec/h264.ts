// H.264 facts outside the bitstream reader: the codec string a media source
// is asked about, and how long a frame lasts. The demuxer spaces the units of
// one PES by the frame duration and the remuxer gives a batch's last sample
// its length by it, so both read the one rule here.

/** Ticks per second of the MPEG system clock the stream's timestamps count in. */
export const VIDEO_CLOCK_HZ = 90000;

/** 25 fps, until the stream tells better. */
export const DEFAULT_FRAME_TICKS = 3600;

/** A higher rate is taken for a misread timing field. */
const MAX_FRAME_RATE = 240;

/** Whether a frame rate the SPS gives can be believed (0: none given). */
export function usableFrameRate(frameRate: number): boolean {
  return frameRate > 0 && frameRate <= MAX_FRAME_RATE;
}

/** Frame duration in clock ticks at `frameRate`, or `fallback` when that rate cannot be believed. */
export function frameTicksAt(frameRate: number, fallback: number): number {
  return usableFrameRate(frameRate) ? Math.round(VIDEO_CLOCK_HZ / frameRate) : fallback;
}

export interface AvcProfileLevel {
  profileIdc: number;
  constraintFlags: number;
  levelIdc: number;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** "avc1.PPCCLL" from profile, constraint flags and level. */
export function avcCodecString(sps: AvcProfileLevel): string {
  return `avc1.${hex2(sps.profileIdc)}${hex2(sps.constraintFlags)}${hex2(sps.levelIdc)}`;
}
