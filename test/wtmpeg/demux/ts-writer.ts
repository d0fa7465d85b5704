// A minimal TS writer for layouts ffmpeg does not make: one program of one
// track whose PES packets are given by the test (e.g. several access units
// in one PES, only the first with a time; crafted LATM frames).

import { crc32Mpeg } from '../../../src/wtmpeg/demux/psi';

const PMT_PID = 0x1000;
export const WRITER_VIDEO_PID = 0x100;

function section(tableId: number, idExtension: number, body: number[]): Uint8Array {
  const length = 5 + body.length + 4;
  const bytes = [tableId, 0xb0 | (length >> 8), length & 0xff, idExtension >> 8, idExtension & 0xff, 0xc1, 0, 0, ...body];
  const crc = crc32Mpeg(Uint8Array.from(bytes));
  return Uint8Array.from([...bytes, crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff]);
}

/** Payload bytes a padded packet inside a PES carries. */
const PADDED_PAYLOAD = 100;

function packets(pid: number, payload: Uint8Array, counters: Map<number, number>, padded: readonly number[] = []): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let offset = 0, k = 0; offset < payload.length; k++) {
    const part = payload.subarray(offset, offset + (padded.includes(k) ? PADDED_PAYLOAD : 184));
    const packet = new Uint8Array(188).fill(0xff);
    const cc = counters.get(pid) ?? 0;
    counters.set(pid, (cc + 1) & 0x0f);
    packet[0] = 0x47;
    packet[1] = (offset === 0 ? 0x40 : 0) | (pid >> 8);
    packet[2] = pid & 0xff;
    if (part.length < 184) {
      // Adaptation-field stuffing keeps the payload at the packet's end.
      const stuffing = 184 - part.length;
      packet[3] = 0x30 | cc;
      packet[4] = stuffing - 1;
      if (stuffing > 1) packet[5] = 0;
      packet.set(part, 4 + stuffing);
    } else {
      packet[3] = 0x10 | cc;
      packet.set(part, 4);
    }
    out.push(packet);
    offset += part.length;
  }
  return out;
}

function timestamp(prefix: number, value: number): number[] {
  return [
    (prefix << 4) | (Math.floor(value / 2 ** 30) << 1) | 1,
    Math.floor(value / 2 ** 22) & 0xff,
    ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1,
    Math.floor(value / 2 ** 7) & 0xff,
    ((value & 0x7f) << 1) | 1,
  ];
}

export interface VideoPes {
  /** Annex B bytes of the PES payload. */
  data: Uint8Array;
  /** 90 kHz presentation time, or absent for a PES without one. */
  pts?: number;
  /** Writes the PES packet length instead of 0 (unbounded). */
  declaresLength?: boolean;
  /** Packets of this PES (0 = the first) that carry less than they could, padded by adaptation-field stuffing. */
  padded?: number[];
}

/** A TS stream of one H.264 track: PAT and PMT, then each PES in turn. */
export function writeVideoTs(pesList: VideoPes[]): Uint8Array {
  return writeTs(pesList, 0x1b, 0xe0);
}

/** A TS stream of one audio track of `streamType` (0x0f ADTS, 0x11 LATM), each PES with its time and length. */
export function writeAudioTs(pesList: Array<{ data: Uint8Array; pts: number }>, streamType: number): Uint8Array {
  return writeTs(
    pesList.map((pes) => ({ ...pes, declaresLength: true })),
    streamType,
    0xc0,
  );
}

function writeTs(pesList: VideoPes[], streamType: number, streamId: number): Uint8Array {
  const counters = new Map<number, number>();
  const pat = section(0x00, 1, [0, 1, 0xe0 | (PMT_PID >> 8), PMT_PID & 0xff]);
  const pmt = section(0x02, 1, [
    0xe0 | (WRITER_VIDEO_PID >> 8),
    WRITER_VIDEO_PID & 0xff,
    0xf0,
    0,
    streamType,
    0xe0 | (WRITER_VIDEO_PID >> 8),
    WRITER_VIDEO_PID & 0xff,
    0xf0,
    0,
  ]);
  const out: Uint8Array[] = [];
  for (const pes of pesList) {
    out.push(...packets(0, Uint8Array.from([0, ...pat]), counters));
    out.push(...packets(PMT_PID, Uint8Array.from([0, ...pmt]), counters));
    const header =
      pes.pts === undefined ? [0, 0, 1, streamId, 0, 0, 0x80, 0x00, 0] : [0, 0, 1, streamId, 0, 0, 0x80, 0x80, 5, ...timestamp(2, pes.pts)];
    const payload = new Uint8Array(header.length + pes.data.length);
    payload.set(header);
    payload.set(pes.data, header.length);
    if (pes.declaresLength) {
      payload[4] = (payload.length - 6) >> 8;
      payload[5] = (payload.length - 6) & 0xff;
    }
    out.push(...packets(WRITER_VIDEO_PID, payload, counters, pes.padded));
  }
  return new Uint8Array(Buffer.concat(out));
}
