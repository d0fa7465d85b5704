/*
 * Joins two recorded streams, feeds them through the demuxer into the remuxer, and prints the init
 * segments, the keyframes going in and the media segments starting between 3.3 and 4.6. It asserts
 * nothing and needs both recordings in /tmp/rs.
 */
import { it } from 'vitest';
import { readFileSync } from 'node:fs';
import { MP4Remuxer } from '../src/wtmpeg/remux/mp4-remuxer';
import { TSDemuxer } from '../src/wtmpeg/demux/ts-demuxer';
it('dbg', () => {
  const a = readFileSync('/tmp/rs/rec-1280x720.ts'); const b = readFileSync('/tmp/rs/rec-1920x1080.ts');
  const input = new Uint8Array(Buffer.concat([a, b]));
  const rem = new MP4Remuxer({ onInitSegment: (s) => console.log('init', s.type, s.codec), onMediaSegment: (s) => { if (s.startTime > 3.3 && s.startTime < 4.6) console.log(s.type, s.startTime.toFixed(3), s.endTime.toFixed(3), s.sampleCount, s.startsWithKeyframe); } });
  // Bound to rem, so the wrapper can pass the samples on unchanged after printing.
  const orig = rem.onSamples.bind(rem);
  (rem as any).onSamples = (v: any[], au: any[]) => { for (const x of v) if (x.isKeyframe) console.log('key in', x.dts, x.pts); orig(v, au); };
  const d = new TSDemuxer(rem);
  for (let i = 0; i < input.length; i += 1316) d.parseChunks(input.subarray(i, i + 1316), i);
});
