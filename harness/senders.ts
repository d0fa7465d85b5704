// Senders for tests and benchmarks that feed a multicast group: crafted
// datagrams (bare TS, RTP around TS) over dgram, and ffmpeg encoding a
// generated picture and tone. Callers run inside scripts/netns-run and call
// assertIsolatedNetwork() first.

import { type ChildProcess, spawn } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';

export const TS_PACKET_SIZE = 188;

/** `count` 188-byte TS packets on `pid`, continuity counters from 0, bodies filled from `seed`. */
export function tsPackets(count: number, seed = 0, pid = 0x100): Buffer {
  const out = Buffer.alloc(count * TS_PACKET_SIZE);
  for (let i = 0; i < count; i++) {
    const at = i * TS_PACKET_SIZE;
    out[at] = 0x47;
    out[at + 1] = (pid >> 8) & 0x1f;
    out[at + 2] = pid & 0xff;
    out[at + 3] = 0x10 | (i & 0x0f);
    for (let j = 4; j < TS_PACKET_SIZE; j++) out[at + j] = (seed + i * 7 + j) & 0xff;
  }
  return out;
}

export interface RtpOptions {
  version?: number;
  payloadType?: number;
  marker?: boolean;
  sequence?: number;
  timestamp?: number;
  ssrc?: number;
  /** Number of CSRC entries (0..15). */
  csrcCount?: number;
  /** Header extension of this many 32-bit words; omitted: no extension. */
  extensionWords?: number;
  /** Padding bytes to append (the last one holds the count); 0/omitted: none. */
  padding?: number;
  /** Sets the padding bit and writes this as the last byte instead of the real count. */
  paddingCountOverride?: number;
}

/** An RTP datagram around `payload`, laid out after RFC 3550. */
export function rtpPacket(payload: Uint8Array, options: RtpOptions = {}): Buffer {
  const csrc = options.csrcCount ?? 0;
  const ext = options.extensionWords;
  const padding = options.padding ?? 0;
  const hasPadding = padding > 0 || options.paddingCountOverride !== undefined;
  const header = 12 + 4 * csrc + (ext === undefined ? 0 : 4 + 4 * ext);
  const out = Buffer.alloc(header + payload.length + padding);
  out[0] = ((options.version ?? 2) << 6) | (hasPadding ? 0x20 : 0) | (ext === undefined ? 0 : 0x10) | csrc;
  out[1] = (options.marker ? 0x80 : 0) | ((options.payloadType ?? 33) & 0x7f);
  out.writeUInt16BE((options.sequence ?? 0) & 0xffff, 2);
  out.writeUInt32BE((options.timestamp ?? 0) >>> 0, 4);
  out.writeUInt32BE((options.ssrc ?? 0x4b454c54) >>> 0, 8);
  for (let i = 0; i < csrc; i++) out.writeUInt32BE(0x1000 + i, 12 + 4 * i);
  if (ext !== undefined) {
    const at = 12 + 4 * csrc;
    out.writeUInt16BE(0xbede, at);
    out.writeUInt16BE(ext, at + 2);
    out.fill(0xee, at + 4, at + 4 + 4 * ext);
  }
  out.set(payload, header);
  if (padding > 0) out[out.length - 1] = padding;
  if (options.paddingCountOverride !== undefined) out[out.length - 1] = options.paddingCountOverride;
  return out;
}

/** A dgram socket that sends to one group on the loopback. */
export class DatagramSender {
  private readonly socket: Socket;

  constructor(
    readonly group: string,
    readonly port: number,
  ) {
    this.socket = createSocket('udp4');
  }

  /** Sends the datagrams one after another, each once the previous has left. */
  async send(datagrams: readonly Uint8Array[]): Promise<void> {
    for (const d of datagrams) {
      await new Promise<void>((resolve, reject) => {
        this.socket.send(d, this.port, this.group, (err) => (err ? reject(err) : resolve()));
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

export interface FfmpegSenderOptions {
  group: string;
  port: number;
  /** `mpegts`: bare TS in 1316-byte datagrams; `rtp_mpegts`: the same inside RTP. */
  format: 'mpegts' | 'rtp_mpegts';
  /** Seconds of stream to send; omitted: until stop(). */
  duration?: number;
  width?: number;
  height?: number;
  fps?: number;
  videoBitrate?: string;
  /** GOP length in frames; defaults to one second. */
  gop?: number;
  /** Extra output options placed before the output URL. */
  extraOutputArgs?: string[];
}

export interface FfmpegSender {
  readonly process: ChildProcess;
  /** Resolves with the exit code once ffmpeg has ended. */
  readonly exited: Promise<number | null>;
  /** Text ffmpeg wrote to its error stream so far. */
  stderr(): string;
  stop(): Promise<number | null>;
}

/** The ffmpeg arguments for a generated H.264/AAC test stream to the group. */
export function ffmpegSenderArgs(o: FfmpegSenderOptions): string[] {
  const fps = o.fps ?? 25;
  const size = `${o.width ?? 320}x${o.height ?? 180}`;
  const url = o.format === 'mpegts' ? `udp://${o.group}:${o.port}?pkt_size=1316&ttl=1` : `rtp://${o.group}:${o.port}?pkt_size=1328&ttl=1`;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-re',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=${fps}`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    ...(o.duration === undefined ? [] : ['-t', String(o.duration)]),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(o.gop ?? fps),
    '-b:v',
    o.videoBitrate ?? '800k',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    ...(o.extraOutputArgs ?? []),
    '-f',
    o.format,
    url,
  ];
}

export function startFfmpegSender(options: FfmpegSenderOptions): FfmpegSender {
  const child = spawn('ffmpeg', ffmpegSenderArgs(options), { stdio: ['ignore', 'ignore', 'pipe'] });
  let errText = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errText += chunk;
  });
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.on('error', (err) => {
      errText += String(err);
      resolve(null);
    });
  });
  return {
    process: child,
    exited,
    stderr: () => errText,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
