// Makes MPEG-TS files with ffmpeg from generated test sources, and reads
// media files back with ffprobe. Fixtures are made at test time into a
// temporary folder, so nothing binary is kept in the repository.

import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TsFixtureOptions {
  /** Length in seconds (default 3). */
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Video codec, or false for an audio-only stream (default 'h264'). */
  video?: 'h264' | 'mpeg2video' | false;
  /** B-frames between references (H.264 only; default 0). */
  bFrames?: number;
  /** Key-frame interval in frames (default: one second). */
  gop?: number;
  /** Video bit rate, e.g. '1M' (default: the encoder's own). */
  videoBitrate?: string;
  /** x264 preset (default 'veryfast'). */
  preset?: string;
  /** Audio codec, or false for a video-only stream (default 'aac'). */
  audio?: 'aac' | 'mp2' | 'ac3' | false;
  sampleRate?: number;
  channels?: number;
  /** Seconds added to every timestamp (`-output_ts_offset`). */
  outputTsOffset?: number;
  /** Further output options, placed before the file name. */
  extraArgs?: string[];
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 256 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}\n${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

/** A fresh temporary folder; remove it with `removeTempDir`. */
export function makeTempDir(prefix = 'kelto-fixture-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export function removeTempDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** The ffmpeg arguments for a fixture (exposed for benchmarks and senders). */
export function tsFixtureArgs(options: TsFixtureOptions = {}): string[] {
  const seconds = options.seconds ?? 3;
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const fps = options.fps ?? 25;
  const video = options.video ?? 'h264';
  const audio = options.audio ?? 'aac';
  const sampleRate = options.sampleRate ?? 48000;
  const channels = options.channels ?? 2;
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y'];
  if (video) args.push('-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`);
  if (audio) {
    const layout = channels === 1 ? 'mono' : channels === 2 ? 'stereo' : `${channels}c`;
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${sampleRate}`);
    args.push('-af', `aformat=channel_layouts=${layout}`);
  }
  args.push('-t', String(seconds));
  if (video === 'h264') {
    args.push('-c:v', 'libx264', '-preset', options.preset ?? 'veryfast', '-pix_fmt', 'yuv420p');
    args.push('-g', String(options.gop ?? fps), '-bf', String(options.bFrames ?? 0));
    if (options.videoBitrate) args.push('-b:v', options.videoBitrate, '-maxrate', options.videoBitrate, '-bufsize', options.videoBitrate);
  } else if (video === 'mpeg2video') {
    args.push('-c:v', 'mpeg2video', '-g', String(options.gop ?? fps));
  }
  if (audio) args.push('-c:a', audio, '-ar', String(sampleRate), '-ac', String(channels));
  if (options.outputTsOffset !== undefined) args.push('-output_ts_offset', String(options.outputTsOffset));
  args.push(...(options.extraArgs ?? []), '-f', 'mpegts');
  return args;
}

/** Writes an MPEG-TS file made by ffmpeg and returns its path. */
export async function makeTsFixture(path: string, options: TsFixtureOptions = {}): Promise<string> {
  await run('ffmpeg', [...tsFixtureArgs(options), path]);
  return path;
}

/**
 * Writes a raw H.264 byte stream (start codes, an access unit delimiter
 * before every picture, no B-frames) and returns its path.
 */
export async function makeH264Fixture(path: string, options: { seconds?: number; fps?: number } = {}): Promise<string> {
  const fps = options.fps ?? 25;
  await run('ffmpeg', [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=320x180:rate=${fps}`,
    '-t',
    String(options.seconds ?? 2),
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(fps),
    '-bf',
    '0',
    '-x264-params',
    'aud=1',
    '-f',
    'h264',
    path,
  ]);
  return path;
}

export interface ProbedStream {
  index: number;
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  sample_rate?: string;
  channels?: number;
  nb_read_frames?: string;
  [key: string]: unknown;
}

export interface ProbedPacket {
  stream_index: number;
  pts?: number;
  dts?: number;
  duration?: number;
  pts_time?: string;
  dts_time?: string;
  duration_time?: string;
  flags?: string;
  /** With `-show_data_hash`. */
  data_hash?: string;
}

export interface ProbeResult {
  streams: ProbedStream[];
  packets?: ProbedPacket[];
  format?: { duration?: string; format_name?: string; [key: string]: unknown };
}

/** Runs ffprobe with JSON output; `extra` adds e.g. '-show_packets' or '-count_frames'. */
export async function ffprobe(path: string, extra: string[] = []): Promise<ProbeResult> {
  const out = await run('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', ...extra, path]);
  return JSON.parse(out) as ProbeResult;
}
