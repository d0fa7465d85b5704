// TS files from GStreamer's own encoder and muxer (x264enc, mpegtsmux), as a
// broadcast sender built on GStreamer writes them.

import { execFile } from 'node:child_process';

/** `seconds` of a moving 640x360 25 fps test picture, x264enc intra refresh with a 2 s period, no sound. */
export function gstreamerIntraRefresh(path: string, seconds: number): Promise<string> {
  const pipeline = [
    'videotestsrc',
    `num-buffers=${seconds * 25}`,
    'pattern=ball',
    '!',
    'video/x-raw,width=640,height=360,framerate=25/1',
    '!',
    'x264enc',
    'bitrate=1500',
    'key-int-max=50',
    'intra-refresh=true',
    '!',
    'h264parse',
    '!',
    'mpegtsmux',
    '!',
    'filesink',
    `location=${path}`,
  ];
  return new Promise((resolve, reject) => {
    execFile('gst-launch-1.0', ['-q', ...pipeline], (error, _stdout, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(path),
    );
  });
}
