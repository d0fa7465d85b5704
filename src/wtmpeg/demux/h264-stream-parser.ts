// H.264 elementary stream: access units from the PES layer into samples, the
// parameter sets into track parameters, and the frame rate into times for
// units that share one PES.

import { avcCodecString, DEFAULT_FRAME_TICKS, frameTicksAt } from '../codec/h264';
import { Log } from '../ground/logger';
import type { VideoSample, VideoTrackInfo } from '../ground/media-types';
import type { EsOutput, EsParser } from './es-parser';
import { NAL_AUD, NAL_FILLER, NAL_IDR, NAL_PPS, NAL_SLICE, NAL_SPS, splitNalUnits } from './h264-nal';
import { parseSps, type SpsInfo } from './h264-sps';

const TAG = 'TSDemuxer';

/** Bytes a cut slice must keep to hold its header. */
const MIN_CUT_SLICE = 16;

/** A step between units longer than this is a gap, not a frame duration (90 kHz). */
const FRAME_STEP_LIMIT = 90000;

export class H264StreamParser implements EsParser {
  private readonly out: EsOutput;

  expected = Number.NaN;
  private lastDuration = 0;

  private videoInfo: VideoTrackInfo | null = null;
  private sps: Uint8Array | null = null;
  private spsInfo: SpsInfo | null = null;
  private pps: Uint8Array | null = null;
  private frameTicks = DEFAULT_FRAME_TICKS;
  /** Something was lost since the last sample handed on. */
  private lossPending = false;
  /** The sample being handed on lost its end. */
  private damaged = false;

  constructor(out: EsOutput) {
    this.out = out;
  }

  get untimedStart(): number {
    return this.expected;
  }

  lost(): void {
    // The decoder conceals a picture that never came; the pictures after it go on, told so.
    this.lossPending = true;
  }

  newTimeLine(): void {
    this.expected = Number.NaN;
  }

  unit(data: Uint8Array, pts: number, dts: number, damagedAt: number): void {
    const step = Number.isNaN(this.expected) ? 0 : dts - (this.expected - this.lastDuration);
    if (step > 0 && step < FRAME_STEP_LIMIT) this.frameTicks = step;
    const nals: Uint8Array[] = [];
    splitNalUnits(data, nals);
    if (damagedAt >= 0) this.lossPending = true;
    if (damagedAt >= 0 && !keepArrived(data, nals, damagedAt)) {
      // Nothing arrived that tells which picture it was; the pictures after it still play, under the parameter sets that came whole.
      let sps: Uint8Array | null = null;
      let pps: Uint8Array | null = null;
      for (const nal of nals) {
        if ((nal[0] & 0x1f) === NAL_SPS) sps = nal;
        else if ((nal[0] & 0x1f) === NAL_PPS) pps = nal;
      }
      if (sps || pps) this.updateParameterSets(sps, pps);
      Log.d(TAG, `Lost a whole picture at ${(dts / 90000).toFixed(3)} s`);
      this.lossPending = true;
      this.setExpected(dts);
      return;
    }
    // Mostly one access unit per PES; a delimiter after picture data starts
    // another, whose times follow at the frame rate.
    const compositionOffset = pts - dts;
    let units: Uint8Array[] = [];
    let length = 0;
    let isKeyframe = false;
    let hasPicture = false;
    let newSps: Uint8Array | null = null;
    let newPps: Uint8Array | null = null;
    for (const nal of nals) {
      const type = nal[0] & 0x1f;
      if (type === NAL_AUD) {
        if (!hasPicture) continue;
        this.pushSample(dts, dts + compositionOffset, isKeyframe, units, length, newSps, newPps);
        dts += this.frameTicks;
        units = [];
        length = 0;
        isKeyframe = false;
        hasPicture = false;
        newSps = null;
        newPps = null;
      } else if (type === NAL_SPS) {
        newSps = nal;
      } else if (type === NAL_PPS) {
        newPps = nal;
      } else if (type !== NAL_FILLER) {
        if (type === NAL_IDR) isKeyframe = true;
        if (type >= NAL_SLICE && type <= NAL_IDR) hasPicture = true;
        units.push(nal);
        length += nal.length + 4;
      }
    }
    this.damaged = damagedAt >= 0;
    this.pushSample(dts, dts + compositionOffset, isKeyframe, units, length, newSps, newPps);
    this.damaged = false;
    this.setExpected(dts);
  }

  private setExpected(lastDts: number): void {
    this.lastDuration = this.frameTicks;
    this.expected = lastDts + this.frameTicks;
  }

  private pushSample(
    dts: number,
    pts: number,
    isKeyframe: boolean,
    units: Uint8Array[],
    length: number,
    newSps: Uint8Array | null,
    newPps: Uint8Array | null,
  ): void {
    if (newSps || newPps) this.updateParameterSets(newSps, newPps);
    if (!this.videoInfo || units.length === 0) return;
    const afterLoss = this.lossPending;
    this.lossPending = false;
    const sample: VideoSample = { dts: dts / 90, pts: pts / 90, isKeyframe, units, length, afterLoss };
    if (this.damaged) sample.damaged = true;
    this.out.video(sample);
  }

  private updateParameterSets(sps: Uint8Array | null, pps: Uint8Array | null): void {
    let changed = false;
    if (sps && !sameBytes(sps, this.sps)) {
      try {
        const info = parseSps(sps);
        this.sps = sps.slice();
        this.spsInfo = info;
        this.frameTicks = frameTicksAt(info.frameRate, this.frameTicks);
        changed = true;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        Log.w(TAG, `Skipping an H.264 sequence parameter set that cannot be read (${text})`);
        return;
      }
    }
    if (pps && !sameBytes(pps, this.pps)) {
      this.pps = pps.slice();
      changed = true;
    }
    const info = this.spsInfo;
    if (!changed || !this.sps || !this.pps || !info) return;
    const videoInfo: VideoTrackInfo = {
      type: 'video',
      codec: avcCodecString(info),
      width: info.width,
      height: info.height,
      sps: this.sps,
      pps: this.pps,
      frameRate: info.frameRate,
      sarNum: info.sarNum,
      sarDen: info.sarDen,
      chromaFormatIdc: info.chromaFormatIdc,
      bitDepthLuma: info.bitDepthLuma,
      bitDepthChroma: info.bitDepthChroma,
    };
    this.videoInfo = videoInfo;
    Log.i(
      TAG,
      `Video track: ${videoInfo.codec}, ${videoInfo.width}x${videoInfo.height}` +
        (info.frameRate ? `, ${+info.frameRate.toFixed(3)} fps` : ''),
    );
    this.out.trackInfo(videoInfo);
  }
}

/**
 * Keeps, in place, what of a damaged access unit arrived before the loss:
 * whole units and the slice the loss cut, whose header tells the picture's
 * numbers and marking. A cut unit of another kind could pass for a new
 * parameter set, so it goes. Returns whether a slice is left.
 */
function keepArrived(data: Uint8Array, nals: Uint8Array[], damagedAt: number): boolean {
  let kept = 0;
  let slices = 0;
  for (const nal of nals) {
    const start = nal.byteOffset - data.byteOffset;
    const end = start + nal.length;
    const type = nal[0] & 0x1f;
    const isSlice = type >= NAL_SLICE && type <= NAL_IDR;
    let unit: Uint8Array | null = nal;
    // What follows the loss may belong to another picture: it goes.
    if (end > damagedAt) unit = isSlice && damagedAt - start >= MIN_CUT_SLICE ? nal.subarray(0, damagedAt - start) : null;
    if (!unit) continue;
    if (isSlice) slices++;
    nals[kept++] = unit;
  }
  nals.length = kept;
  return slices > 0;
}

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
