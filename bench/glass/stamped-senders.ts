// Senders that stamp their clock into every frame (see stamp.ts) and feed
// several ports of one group at once: ffmpeg with x264 settings of the
// caller's choice, and GStreamer's x264enc and mpegtsmux fed with ffmpeg's
// stamped pictures.

import { type ChildProcess, spawn } from 'node:child_process';
import { startTeeSender } from '../shared';
import { BAND, stampFilter } from './stamp';

/** The height at which the stamp's bands are BAND rows; other heights scale them, so the reader finds them alike. */
export const STAMP_REFERENCE_HEIGHT = 360;

export interface StampedStream {
  group: string;
  ports: readonly number[];
  width: number;
  height: number;
  fps: number;
  /** ffmpeg's notation, `1500k`. */
  videoRate: string;
  /** GOP length, frames. */
  gop: number;
}

export interface Sender {
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const bandOf = (stream: StampedStream): number => Math.round((BAND * stream.height) / STAMP_REFERENCE_HEIGHT);

function senderOf(child: ChildProcess): Sender {
  return {
    child,
    async stop() {
      if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** ffmpeg encoding once for every port; `x264Params` go to the encoder last, `muxOptions` (`name=value:…`) to every TS output. */
export function startStampedFfmpeg(stream: StampedStream, x264Params: string, muxOptions = ''): Sender {
  const child = startTeeSender(
    {
      group: stream.group,
      port: stream.ports[0]!,
      format: 'mpegts',
      width: stream.width,
      height: stream.height,
      fps: stream.fps,
      gop: stream.gop,
      videoBitrate: stream.videoRate,
      extraOutputArgs: ['-vf', stampFilter(stream.width, stream.fps, bandOf(stream)), ...(x264Params ? ['-x264-params', x264Params] : [])],
    },
    stream.ports,
    muxOptions,
  );
  return senderOf(child);
}

/**
 * GStreamer encoding and multiplexing (x264enc, avenc_aac, mpegtsmux in
 * 1316-byte datagrams to a udpsink per port); ffmpeg only draws the stamped
 * pictures, handed over by a pipe.
 */
export function startStampedGstreamer(stream: StampedStream, x264Properties: string): Sender {
  const rate = parseInt(stream.videoRate, 10) * (/m$/i.test(stream.videoRate) ? 1000 : 1);
  const pictures = spawn(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-re',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${stream.width}x${stream.height}:rate=${stream.fps}`,
      '-vf',
      stampFilter(stream.width, stream.fps, bandOf(stream)),
      '-pix_fmt',
      'yuv420p',
      '-f',
      'rawvideo',
      'pipe:1',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const outputs = stream.ports.flatMap((port) => [
    't.',
    '!',
    'queue',
    '!',
    'udpsink',
    `host=${stream.group}`,
    `port=${port}`,
    'ttl-mc=1',
    'sync=false',
  ]);
  const pipeline = [
    'fdsrc',
    'fd=0',
    '!',
    'rawvideoparse',
    `width=${stream.width}`,
    `height=${stream.height}`,
    'format=i420',
    `framerate=${stream.fps}/1`,
    '!',
    'x264enc',
    `bitrate=${rate}`,
    `key-int-max=${stream.gop}`,
    ...x264Properties.split(' ').filter(Boolean),
    '!',
    'h264parse',
    '!',
    'mux.',
    'audiotestsrc',
    'is-live=true',
    'freq=440',
    '!',
    'audio/x-raw,rate=48000,channels=1',
    '!',
    'audioconvert',
    '!',
    'avenc_aac',
    'bitrate=64000',
    '!',
    'aacparse',
    '!',
    'mux.',
    'mpegtsmux',
    'name=mux',
    'alignment=7',
    '!',
    'tee',
    'name=t',
    ...outputs,
  ];
  const encoder = senderOf(spawn('gst-launch-1.0', ['-q', ...pipeline], { stdio: [pictures.stdout!, 'ignore', 'inherit'] }));
  const drawer = senderOf(pictures);
  return {
    child: encoder.child,
    async stop() {
      await Promise.all([encoder.stop(), drawer.stop()]);
    },
  };
}
