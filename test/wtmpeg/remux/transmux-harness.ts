// Runs TS bytes through the real demuxer and remuxer the way the input
// controller does (pieces of any size, the untaken tail handed in again
// with the next piece) and collects what comes out.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ffprobe, type ProbedPacket } from '../../../harness/ffmpeg-fixtures';
import { TSDemuxer } from '../../../src/wtmpeg/demux/ts-demuxer';
import { isFailureLine } from '../../../src/wtmpeg/ground/failure-phrases';
import { LoggingControl } from '../../../src/wtmpeg/ground/logger';
import type { InitSegment, MediaSegment } from '../../../src/wtmpeg/ground/media-types';
import { MP4Remuxer } from '../../../src/wtmpeg/remux/mp4-remuxer';

export interface TransmuxResult {
  init: InitSegment[];
  segments: MediaSegment[];
  /** Init and media segments of both tracks in the order they came out. */
  order: Array<{ type: 'video' | 'audio'; data: Uint8Array }>;
  /** Init segments and fragments of one track joined: a playable fMP4 file. */
  video: Uint8Array;
  audio: Uint8Array;
  errors: string[];
  logs: string[];
}

/** Piece lengths: a fixed size, or a list of sizes used in turn. */
export type Cutting = number | number[];

/** Whether a library line would make the player page restart the player. */
export const hasFailurePhrase = isFailureLine;

/** ffmpeg's PID for the first audio track. */
export const FFMPEG_AUDIO_PID = 0x101;

/** The stream without the packets of `pid` that lie between the fractions `from` and `to` of its length. */
export function withoutPackets(ts: Uint8Array, pid: number, from: number, to: number): Uint8Array {
  const count = ts.length / 188;
  const kept: Uint8Array[] = [];
  for (let p = 0; p < count; p++) {
    const packet = ts.subarray(p * 188, (p + 1) * 188);
    const packetPid = ((packet[1] & 0x1f) << 8) | packet[2];
    if (packetPid === pid && p >= count * from && p < count * to) continue;
    kept.push(packet);
  }
  return joinParts(kept);
}

function joinParts(parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function transmux(input: Uint8Array, cutting: Cutting = input.length, settings?: Record<string, unknown>): TransmuxResult {
  const init: InitSegment[] = [];
  const segments: MediaSegment[] = [];
  const order: TransmuxResult['order'] = [];
  const errors: string[] = [];
  const logs: string[] = [];
  const parts: Record<'video' | 'audio', Uint8Array[]> = { video: [], audio: [] };
  const listener = (_level: string, text: string): void => {
    logs.push(text);
  };
  LoggingControl.addLogListener(listener);
  const remuxer = new MP4Remuxer(
    {
      onInitSegment: (segment) => {
        init.push(segment);
        order.push(segment);
        parts[segment.type].push(segment.data);
      },
      onMediaSegment: (segment) => {
        segments.push(segment);
        order.push(segment);
        parts[segment.type].push(segment.data);
      },
      onError: (message) => errors.push(message),
    },
    settings,
  );
  const demuxer = new TSDemuxer(remuxer);
  try {
    let stash = new Uint8Array(0);
    let offset = 0;
    let byteStart = 0;
    let turn = 0;
    while (offset < input.length) {
      const size = typeof cutting === 'number' ? cutting : cutting[turn++ % cutting.length];
      const piece = input.subarray(offset, offset + Math.max(1, size));
      offset += piece.length;
      const chunk = new Uint8Array(stash.length + piece.length);
      chunk.set(stash);
      chunk.set(piece, stash.length);
      const taken = demuxer.parseChunks(chunk.buffer, byteStart);
      byteStart += taken;
      stash = chunk.slice(taken);
    }
    demuxer.flush();
  } finally {
    demuxer.destroy();
    remuxer.destroy();
    LoggingControl.removeLogListener(listener);
  }
  return { init, segments, order, video: joinParts(parts.video), audio: joinParts(parts.audio), errors, logs };
}

/** Largest distance, seconds, between a fragment's start and the end of the one before on a track. */
export function largestSeam(result: TransmuxResult, type: 'video' | 'audio'): number {
  const segments = result.segments.filter((s) => s.type === type);
  let largest = 0;
  for (let i = 1; i < segments.length; i++) largest = Math.max(largest, Math.abs(segments[i].startTime - segments[i - 1].endTime));
  return largest;
}

/** Writes one track of a result to `dir` and lists its packets as ffprobe reads them. */
export async function probeTrack(
  result: TransmuxResult,
  type: 'video' | 'audio',
  dir: string,
): Promise<{ file: string; packets: ProbedPacket[]; codec: string; stream: Awaited<ReturnType<typeof ffprobe>>['streams'][number] }> {
  const file = join(dir, `${type}-${Math.random().toString(36).slice(2)}.mp4`);
  await writeFile(file, type === 'video' ? result.video : result.audio);
  const probe = await ffprobe(file, ['-count_frames', '-show_packets', '-show_data_hash', 'crc32']);
  return { file, packets: probe.packets ?? [], codec: probe.streams[0]?.codec_name ?? '', stream: probe.streams[0] };
}

/** ffmpeg's complaints while decoding a file fully ('' when it decodes cleanly). */
export function decodeErrors(file: string): Promise<string> {
  return new Promise((resolve) => {
    execFile('ffmpeg', ['-v', 'error', '-nostdin', '-i', file, '-f', 'null', '-'], (error, _stdout, stderr) => {
      resolve(error ? stderr || error.message : stderr);
    });
  });
}
