// AAC in ADTS: each frame carries its configuration in its own header.
// Implicit HE-AAC (SBR data in frames that announce plain AAC) is left to the
// decoder, which finds it in the frames.

import { Log } from '../ground/logger';
import { AacStreamParser, TAG } from './aac-stream-parser';
import { parseAdtsHeader } from './adts';

export class AdtsStreamParser extends AacStreamParser {
  protected readonly headerBytes = 7;
  protected readonly framing = 'ADTS';
  private multiBlockWarned = false;

  protected frameLength(data: Uint8Array, offset: number): number {
    return parseAdtsHeader(data, offset)?.frameLength ?? 0;
  }

  protected frame(data: Uint8Array, start: number, end: number, ts: number): number {
    const header = parseAdtsHeader(data, start)!;
    if (header.rawBlocks !== 1) {
      if (!this.multiBlockWarned) {
        this.multiBlockWarned = true;
        Log.w(TAG, 'Skipping AAC frames that hold several raw data blocks');
      }
      return 0;
    }
    // A frame under a configuration not yet confirmed keeps its time slot only.
    if (!this.takeConfig(header)) return this.frameTicks;
    return this.play(data.subarray(start + header.headerLength, end), ts);
  }
}
