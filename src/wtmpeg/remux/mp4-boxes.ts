// ISO BMFF box writing for fragmented MP4: the init segment of one track
// (ftyp + moov with avcC or esds) and the moof + mdat of a fragment. Pure
// byte layout; every time value arrives already computed by the remuxer.

import { joinBytes } from '../ground/bytes';

export interface VideoInitParams {
  trackId: number;
  timescale: number;
  width: number;
  height: number;
  sarNum: number;
  sarDen: number;
  sps: Uint8Array;
  pps: Uint8Array;
  chromaFormatIdc?: number;
  bitDepthLuma?: number;
  bitDepthChroma?: number;
}

export interface AudioInitParams {
  trackId: number;
  timescale: number;
  sampleRate: number;
  channelCount: number;
  audioSpecificConfig: Uint8Array;
}

export interface FragmentSample {
  duration: number;
  size: number;
  /** trun sample_flags; ignored when the fragment carries no flags. */
  flags: number;
  /** Presentation minus decode time; ignored without composition offsets. */
  compositionOffset: number;
}

export const SAMPLE_FLAGS_SYNC = 0x02000000; // depends on no other sample
export const SAMPLE_FLAGS_NON_SYNC = 0x01010000; // depends on others, not a sync sample

function fourCC(type: string): number[] {
  return [type.charCodeAt(0), type.charCodeAt(1), type.charCodeAt(2), type.charCodeAt(3)];
}

function u16(value: number): number[] {
  return [(value >>> 8) & 0xff, value & 0xff];
}

function u32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

type Part = Uint8Array | number[];

function box(type: string, ...parts: Part[]): Uint8Array {
  let size = 8;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  out.set(u32(size), 0);
  out.set(fourCC(type), 4);
  let offset = 8;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function fullBox(type: string, version: number, flags: number, ...parts: Part[]): Uint8Array {
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...parts);
}

// biome-ignore format: the matrix's three rows
const UNITY_MATRIX = [
  ...u32(0x00010000), ...u32(0), ...u32(0),
  ...u32(0), ...u32(0x00010000), ...u32(0),
  ...u32(0), ...u32(0), ...u32(0x40000000),
];

function ftyp(brands: string[]): Uint8Array {
  return box('ftyp', fourCC('isom'), u32(0x200), ...brands.map(fourCC));
}

function mvhd(nextTrackId: number): Uint8Array {
  // biome-ignore format: one line per group of box fields
  return fullBox(
    'mvhd', 0, 0,
    u32(0), u32(0), // creation, modification
    u32(1000), u32(0), // timescale, duration (open-ended)
    u32(0x00010000), u16(0x0100), new Array<number>(10).fill(0),
    UNITY_MATRIX, new Array<number>(24).fill(0),
    u32(nextTrackId),
  );
}

function tkhd(trackId: number, width: number, height: number, isAudio: boolean): Uint8Array {
  // biome-ignore format: one line per group of box fields
  return fullBox(
    'tkhd', 0, 0x000003, // enabled, in movie
    u32(0), u32(0), u32(trackId), u32(0), u32(0), // times, id, reserved, duration
    u32(0), u32(0), // reserved
    u16(0), u16(0), u16(isAudio ? 0x0100 : 0), u16(0), // layer, group, volume, reserved
    UNITY_MATRIX,
    u32(Math.round(width * 65536)), u32(Math.round(height * 65536)),
  );
}

function mdhd(timescale: number): Uint8Array {
  // Language "und", packed as three five-bit letters.
  return fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(0), u16(0x55c4), u16(0));
}

function hdlr(handler: 'vide' | 'soun', name: string): Uint8Array {
  const text = Array.from(name, (c) => c.charCodeAt(0));
  return fullBox('hdlr', 0, 0, u32(0), fourCC(handler), new Array<number>(12).fill(0), text, [0]);
}

function dinf(): Uint8Array {
  return box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
}

function emptySampleTables(sampleEntry: Uint8Array): Uint8Array {
  return box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), sampleEntry),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
}

const HIGH_PROFILES_WITH_CHROMA = new Set([100, 110, 122, 144]);

/** AVCDecoderConfigurationRecord with four-byte NAL lengths. */
export function avcC(params: Pick<VideoInitParams, 'sps' | 'pps' | 'chromaFormatIdc' | 'bitDepthLuma' | 'bitDepthChroma'>): Uint8Array {
  const { sps, pps } = params;
  // biome-ignore format: one line per group of box fields
  const parts: Part[] = [
    [1, sps[1], sps[2], sps[3], 0xfc | 3, 0xe0 | 1],
    u16(sps.length), sps,
    [1], u16(pps.length), pps,
  ];
  if (HIGH_PROFILES_WITH_CHROMA.has(sps[1])) {
    parts.push([
      0xfc | ((params.chromaFormatIdc ?? 1) & 3),
      0xf8 | (((params.bitDepthLuma ?? 8) - 8) & 7),
      0xf8 | (((params.bitDepthChroma ?? 8) - 8) & 7),
      0,
    ]);
  }
  return box('avcC', ...parts);
}

function avc1(params: VideoInitParams): Uint8Array {
  // biome-ignore format: one line per group of box fields
  const entry: Part[] = [
    new Array<number>(6).fill(0), u16(1), // reserved, data_reference_index
    u16(0), u16(0), new Array<number>(12).fill(0),
    u16(params.width), u16(params.height),
    u32(0x00480000), u32(0x00480000), u32(0), u16(1), // 72 dpi, reserved, frame_count
    new Array<number>(32).fill(0), // compressorname
    u16(0x0018), u16(0xffff),
    avcC(params),
  ];
  if (params.sarNum !== params.sarDen) entry.push(box('pasp', u32(params.sarNum), u32(params.sarDen)));
  return box('avc1', ...entry);
}

function descriptor(tag: number, ...parts: Part[]): number[] {
  let length = 0;
  for (const part of parts) length += part.length;
  // Four-byte length form, which every reader accepts.
  const out = [tag, 0x80 | ((length >>> 21) & 0x7f), 0x80 | ((length >>> 14) & 0x7f), 0x80 | ((length >>> 7) & 0x7f), length & 0x7f];
  for (const part of parts) for (let i = 0; i < part.length; i++) out.push(part[i]);
  return out;
}

function esds(trackId: number, asc: Uint8Array): Uint8Array {
  // biome-ignore format: one line per group of box fields
  const decoderConfig = descriptor(
    0x04,
    [0x40, (0x05 << 2) | 1], // MPEG-4 audio, audio stream
    [0, 0, 0], u32(0), u32(0), // buffer size, max and average bit rate unknown
    descriptor(0x05, asc),
  );
  return fullBox('esds', 0, 0, descriptor(0x03, u16(trackId), [0], decoderConfig, descriptor(0x06, [0x02])));
}

function mp4a(params: AudioInitParams): Uint8Array {
  const rate = params.sampleRate < 65536 ? params.sampleRate : 0;
  // biome-ignore format: one line per group of box fields
  return box(
    'mp4a',
    new Array<number>(6).fill(0), u16(1),
    u32(0), u32(0), // reserved
    u16(params.channelCount), u16(16), u16(0), u16(0),
    u32(rate * 65536),
    esds(params.trackId, params.audioSpecificConfig),
  );
}

function trex(trackId: number): Uint8Array {
  return fullBox('trex', 0, 0, u32(trackId), u32(1), u32(0), u32(0), u32(0));
}

export function videoInitSegment(params: VideoInitParams): Uint8Array {
  const displayWidth = (params.width * params.sarNum) / params.sarDen;
  const trak = box(
    'trak',
    tkhd(params.trackId, displayWidth, params.height, false),
    box(
      'mdia',
      mdhd(params.timescale),
      hdlr('vide', 'VideoHandler'),
      box('minf', fullBox('vmhd', 0, 1, u16(0), u16(0), u16(0), u16(0)), dinf(), emptySampleTables(avc1(params))),
    ),
  );
  const moov = box('moov', mvhd(params.trackId + 1), trak, box('mvex', trex(params.trackId)));
  return joinBytes([ftyp(['isom', 'iso6', 'avc1', 'mp41']), moov]);
}

export function audioInitSegment(params: AudioInitParams): Uint8Array {
  const trak = box(
    'trak',
    tkhd(params.trackId, 0, 0, true),
    box(
      'mdia',
      mdhd(params.timescale),
      hdlr('soun', 'SoundHandler'),
      box('minf', fullBox('smhd', 0, 0, u16(0), u16(0)), dinf(), emptySampleTables(mp4a(params))),
    ),
  );
  const moov = box('moov', mvhd(params.trackId + 1), trak, box('mvex', trex(params.trackId)));
  return joinBytes([ftyp(['isom', 'iso6', 'mp41']), moov]);
}

export interface FragmentLayout {
  /** moof + mdat, the mdat payload still to be filled. */
  data: Uint8Array;
  /** Where the mdat payload begins in `data`. */
  payloadOffset: number;
}

const TRUN_DATA_OFFSET = 0x000001;
const TRUN_DURATION = 0x000100;
const TRUN_SIZE = 0x000200;
const TRUN_FLAGS = 0x000400;
const TRUN_COMPOSITION = 0x000800;
const TFHD_DEFAULT_BASE_IS_MOOF = 0x020000;

/**
 * Lays out one fragment: moof (mfhd, traf with tfhd, a 64-bit tfdt and a
 * trun) and the mdat header, sized for `payloadSize` bytes of sample data.
 * With `perSampleFlags` each sample carries its flags and a signed
 * composition offset (trun version 1); otherwise every sample is a sync
 * sample by the track's defaults.
 */
export function layoutFragment(
  trackId: number,
  sequenceNumber: number,
  baseMediaDecodeTime: number,
  samples: readonly FragmentSample[],
  perSampleFlags: boolean,
  payloadSize: number,
): FragmentLayout {
  const count = samples.length;
  const fieldsPerSample = perSampleFlags ? 4 : 2;
  const trunSize = 8 + 4 + 4 + 4 + count * fieldsPerSample * 4;
  const trafSize = 8 + 16 + 20 + trunSize;
  const moofSize = 8 + 16 + trafSize;
  const mdatSize = 8 + payloadSize;
  const data = new Uint8Array(moofSize + mdatSize);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let o = 0;
  const header = (size: number, type: string): void => {
    view.setUint32(o, size);
    view.setUint32(o + 4, (type.charCodeAt(0) << 24) | (type.charCodeAt(1) << 16) | (type.charCodeAt(2) << 8) | type.charCodeAt(3));
    o += 8;
  };
  header(moofSize, 'moof');
  header(16, 'mfhd');
  view.setUint32(o, 0);
  view.setUint32(o + 4, sequenceNumber);
  o += 8;
  header(trafSize, 'traf');
  header(16, 'tfhd');
  view.setUint32(o, TFHD_DEFAULT_BASE_IS_MOOF);
  view.setUint32(o + 4, trackId);
  o += 8;
  header(20, 'tfdt');
  view.setUint32(o, 0x01000000);
  view.setUint32(o + 4, Math.floor(baseMediaDecodeTime / 4294967296));
  view.setUint32(o + 8, baseMediaDecodeTime >>> 0);
  o += 12;
  header(trunSize, 'trun');
  const trunFlags = TRUN_DATA_OFFSET | TRUN_DURATION | TRUN_SIZE | (perSampleFlags ? TRUN_FLAGS | TRUN_COMPOSITION : 0);
  view.setUint32(o, (perSampleFlags ? 0x01000000 : 0) | trunFlags);
  view.setUint32(o + 4, count);
  view.setUint32(o + 8, moofSize + 8); // data offset from the moof start to the payload
  o += 12;
  for (let i = 0; i < count; i++) {
    const sample = samples[i];
    view.setUint32(o, sample.duration);
    view.setUint32(o + 4, sample.size);
    o += 8;
    if (perSampleFlags) {
      view.setUint32(o, sample.flags);
      view.setInt32(o + 4, sample.compositionOffset);
      o += 8;
    }
  }
  header(mdatSize, 'mdat');
  return { data, payloadOffset: o };
}
