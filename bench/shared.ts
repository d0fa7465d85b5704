// Pieces the playback benchmarks share: the ffmpeg sender that feeds several
// ports of one group from a single encode, and the figures they print.

import { type ChildProcess, spawn } from 'node:child_process';
import { type FfmpegSenderOptions, ffmpegSenderArgs } from '../harness/senders';

/**
 * ffmpeg encoding once and sending the same TS to every port of the group,
 * datagram by datagram (the program's socket holds its port alone, so the
 * other receivers listen on ports of their own). `muxOptions` go to the TS
 * muxer of every output, as `name=value` pairs joined by `:`.
 */
export function startTeeSender(options: FfmpegSenderOptions, ports: readonly number[], muxOptions = ''): ChildProcess {
  const args = ffmpegSenderArgs(options);
  const output = (port: number): string =>
    `[f=mpegts${muxOptions ? `:${muxOptions}` : ''}]udp://${options.group}:${port}?pkt_size=1316&ttl=1`;
  // The helper's last three arguments name the single output; the tee takes their place.
  const teeArgs = [...args.slice(0, -3), '-map', '0:v', '-map', '1:a', '-f', 'tee', ports.map(output).join('|')];
  return spawn('ffmpeg', teeArgs, { stdio: ['ignore', 'ignore', 'inherit'] });
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
export const randomBetween = (low: number, high: number): number => low + Math.random() * (high - low);
