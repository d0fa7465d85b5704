// AAC in LATM within LOAS (the AudioSyncStream): each frame is an
// AudioMuxElement that now and then carries a StreamMuxConfig with the
// AudioSpecificConfig; the frames between refer to the last one. One
// program of one layer, with lengths given per frame, as broadcast encoders
// write it; other layouts are refused with one line.

import { type AacConfig, AOT_AAC_LC, AOT_PS, AOT_SBR } from '../codec/aac';
import { TRACK_NOTICE_TAG } from '../ground/api-common';
import { Log } from '../ground/logger';
import { AacStreamParser, TAG } from './aac-stream-parser';
import { BitReader } from './exp-golomb';

const LOAS_SYNC = 0x2b7;
const SYNC_EXTENSION_SBR = 0x2b7;
const SYNC_EXTENSION_PS = 0x548;

/** A layout this parser does not take; its text names it for the log. */
class Unsupported extends Error {}

interface StreamMux {
  config: AacConfig;
  /** AAC frames in each AudioMuxElement. */
  subFrames: number;
}

export class LatmStreamParser extends AacStreamParser {
  protected readonly headerBytes = 3;
  protected readonly framing = 'LATM';
  private mux: StreamMux | null = null;
  private refused = '';
  private damagedWarned = false;

  protected frameLength(data: Uint8Array, offset: number): number {
    if (data[offset] !== LOAS_SYNC >>> 3 || (data[offset + 1] & 0xe0) !== (LOAS_SYNC & 7) << 5) return 0;
    const length = ((data[offset + 1] & 0x1f) << 8) | data[offset + 2];
    return length > 0 ? 3 + length : 0;
  }

  protected frame(data: Uint8Array, start: number, end: number, ts: number): number {
    const element = data.subarray(start + 3, end);
    const bits = new BitReader(element);
    try {
      let fresh = false;
      if (!bits.readBool()) {
        // useSameStreamMux is 0: a StreamMuxConfig follows.
        this.mux = readStreamMuxConfig(bits);
        fresh = true;
        this.refused = '';
      }
      const mux = this.mux;
      if (!mux) return 0; // frames before the first configuration cannot be decoded
      if (!this.takeConfig(mux.config, fresh)) return this.frameTicks * mux.subFrames;
      let spanned = 0;
      for (let k = 0; k < mux.subFrames; k++) {
        let length = 0;
        let part: number;
        do {
          part = bits.readBits(8);
          length += part;
        } while (part === 255);
        spanned += this.play(readBytes(element, bits, length), ts + spanned);
      }
      return spanned;
    } catch (error) {
      if (error instanceof Unsupported) {
        this.mux = null;
        if (error.message !== this.refused) {
          this.refused = error.message;
          Log.w(TRACK_NOTICE_TAG, `Refusing the AAC (LATM) audio: ${error.message} is not supported`);
        }
        return 0;
      }
      if (!this.damagedWarned) {
        this.damagedWarned = true;
        Log.d(TAG, 'Skipping a LATM frame whose contents run past its length');
      }
      return this.frameTicks;
    }
  }
}

/** `count` bytes from the reader's position, which need not be byte-aligned. */
function readBytes(data: Uint8Array, bits: BitReader, count: number): Uint8Array {
  const position = data.length * 8 - bits.bitsLeft;
  bits.skipBits(count * 8);
  const at = position >>> 3;
  const shift = position & 7;
  if (shift === 0) return data.subarray(at, at + count);
  const out = new Uint8Array(count);
  for (let i = 0; i < count; i++) out[i] = ((data[at + i] << shift) | (data[at + i + 1] >>> (8 - shift))) & 0xff;
  return out;
}

function latmValue(bits: BitReader): number {
  const bytes = bits.readBits(2) + 1;
  return bits.readBits(8 * bytes);
}

function readStreamMuxConfig(bits: BitReader): StreamMux {
  const version = bits.readBit();
  if (version === 1 && bits.readBit() === 1) throw new Unsupported('audioMuxVersionA 1');
  if (version === 1) latmValue(bits); // taraBufferFullness
  const sameTimeFraming = bits.readBool();
  const subFrames = bits.readBits(6) + 1;
  if (bits.readBits(4) !== 0) throw new Unsupported('more than one program');
  if (bits.readBits(3) !== 0) throw new Unsupported('more than one layer');
  if (!sameTimeFraming) throw new Unsupported('streams without the same time framing');
  let config: AacConfig;
  if (version === 0) {
    config = readAudioSpecificConfig(bits, -1);
  } else {
    const length = latmValue(bits);
    const before = bits.bitsLeft;
    config = readAudioSpecificConfig(bits, length);
    bits.skipBits(length - (before - bits.bitsLeft));
  }
  if (bits.readBits(3) !== 0) throw new Unsupported('a frame length type other than 0');
  bits.skipBits(8); // latmBufferFullness
  if (bits.readBool()) {
    // otherDataPresent: only its length is read here; the data follows the payloads.
    if (version === 1) latmValue(bits);
    else while (bits.readBool()) bits.skipBits(8);
  }
  if (bits.readBool()) bits.skipBits(8); // crcCheckSum
  return { config, subFrames };
}

function objectType(bits: BitReader): number {
  const type = bits.readBits(5);
  return type === 31 ? 32 + bits.readBits(6) : type;
}

function samplingIndex(bits: BitReader): number {
  const index = bits.readBits(4);
  if (index >= 13) throw new Unsupported('a sampling frequency outside the table');
  return index;
}

/**
 * The AudioSpecificConfig at the reader, as far as an AAC LC core with or
 * without SBR and PS needs it. `lengthBits` is its length where the stream
 * gives one (-1 where not): only then can the backward-compatible extension
 * after the core's config be looked for.
 */
export function readAudioSpecificConfig(bits: BitReader, lengthBits: number): AacConfig {
  const start = bits.bitsLeft;
  let type = objectType(bits);
  const index = samplingIndex(bits);
  const channelConfig = bits.readBits(4);
  let sbr: AacConfig['sbr'];
  if (type === AOT_SBR || type === AOT_PS) {
    sbr = { samplingIndex: samplingIndex(bits), ps: type === AOT_PS };
    type = objectType(bits);
  }
  if (type !== AOT_AAC_LC) throw new Unsupported(`audio object type ${type}`);
  if (channelConfig === 0) throw new Unsupported('a channel layout given by a program config element');
  // GASpecificConfig
  if (bits.readBool()) throw new Unsupported('960-sample frames');
  if (bits.readBool()) bits.skipBits(14); // coreCoderDelay
  if (bits.readBool()) bits.skipBits(1); // extensionFlag3
  const left = (): number => lengthBits - (start - bits.bitsLeft);
  if (!sbr && lengthBits >= 0 && left() >= 16 && bits.readBits(11) === SYNC_EXTENSION_SBR) {
    if (objectType(bits) === AOT_SBR && bits.readBool()) {
      sbr = { samplingIndex: samplingIndex(bits), ps: false };
      if (left() >= 12 && bits.readBits(11) === SYNC_EXTENSION_PS && bits.readBool()) sbr.ps = true;
    }
  }
  return { objectType: type, samplingIndex: index, channelConfig, sbr };
}
