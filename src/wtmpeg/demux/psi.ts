// Program-specific information: reassembly of sections that may span TS
// packets, the CRC that guards them, and the PAT and PMT tables.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    table[i] = c >>> 0;
  }
  return table;
})();

/** CRC-32/MPEG-2 over the bytes; a whole section including its CRC gives 0. */
export function crc32Mpeg(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ data[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

export interface PmtStream {
  streamType: number;
  pid: number;
}

export interface Pmt {
  programNumber: number;
  version: number;
  pcrPid: number;
  streams: PmtStream[];
}

/** Largest section the tables here may have (PAT and PMT: 1021 + 3). */
const MAX_SECTION = 1024;

function sectionOk(section: Uint8Array, tableId: number): boolean {
  if (section.length < 12 || section[0] !== tableId) return false;
  if ((section[1] & 0x80) === 0) return false; // section_syntax_indicator
  if ((section[5] & 0x01) === 0) return false; // not yet current
  return crc32Mpeg(section) === 0;
}

/** PMT PID of the first program in a PAT section, or -1. */
export function parsePat(section: Uint8Array): number {
  if (!sectionOk(section, 0x00)) return -1;
  const end = section.length - 4;
  for (let i = 8; i + 4 <= end; i += 4) {
    const programNumber = (section[i] << 8) | section[i + 1];
    if (programNumber !== 0) return ((section[i + 2] & 0x1f) << 8) | section[i + 3];
  }
  return -1;
}

export function parsePmt(section: Uint8Array): Pmt | null {
  if (!sectionOk(section, 0x02)) return null;
  const end = section.length - 4;
  const programInfoLength = ((section[10] & 0x0f) << 8) | section[11];
  const streams: PmtStream[] = [];
  let i = 12 + programInfoLength;
  while (i + 5 <= end) {
    const esInfoLength = ((section[i + 3] & 0x0f) << 8) | section[i + 4];
    streams.push({ streamType: section[i], pid: ((section[i + 1] & 0x1f) << 8) | section[i + 2] });
    i += 5 + esInfoLength;
  }
  return {
    programNumber: (section[3] << 8) | section[4],
    version: (section[5] >>> 1) & 0x1f,
    pcrPid: ((section[8] & 0x1f) << 8) | section[9],
    streams,
  };
}

/**
 * Gathers the sections of one PID from packet payloads and hands each whole
 * section to `onSection`. A section whose start was missed is skipped.
 */
export class SectionAssembler {
  private readonly buffer = new Uint8Array(MAX_SECTION + 188);
  private used = 0;
  private readonly onSection: (section: Uint8Array) => void;

  constructor(onSection: (section: Uint8Array) => void) {
    this.onSection = onSection;
  }

  push(data: Uint8Array, start: number, end: number, unitStart: boolean): void {
    if (unitStart) {
      if (start >= end) return;
      const pointer = data[start];
      start++;
      const tailEnd = Math.min(start + pointer, end);
      if (this.used > 0) {
        this.append(data, start, tailEnd);
        this.drain();
      }
      this.used = 0;
      start = tailEnd;
    } else if (this.used === 0) {
      return;
    }
    this.append(data, start, end);
    this.drain();
  }

  reset(): void {
    this.used = 0;
  }

  private append(data: Uint8Array, start: number, end: number): void {
    const count = Math.min(end - start, this.buffer.length - this.used);
    if (count <= 0) return;
    this.buffer.set(data.subarray(start, start + count), this.used);
    this.used += count;
  }

  private drain(): void {
    while (this.used >= 3) {
      if (this.buffer[0] === 0xff) {
        this.used = 0; // stuffing up to the end of the packet
        return;
      }
      const length = 3 + (((this.buffer[1] & 0x0f) << 8) | this.buffer[2]);
      if (length > MAX_SECTION) {
        this.used = 0;
        return;
      }
      if (this.used < length) return;
      this.onSection(this.buffer.slice(0, length));
      this.buffer.copyWithin(0, length, this.used);
      this.used -= length;
    }
  }
}
