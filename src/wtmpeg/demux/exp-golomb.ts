// Bit reader for the H.264 parameter sets: fixed-width fields and the
// exp-Golomb codes ue(v)/se(v). Works on an RBSP (emulation prevention bytes
// already removed). Reading past the end throws, so a truncated parameter set
// is refused by its parser instead of yielding made-up zeros.

export class BitReader {
  private readonly data: Uint8Array;
  private bitPos = 0;
  private readonly bitEnd: number;

  constructor(data: Uint8Array) {
    this.data = data;
    this.bitEnd = data.length * 8;
  }

  get bitsLeft(): number {
    return this.bitEnd - this.bitPos;
  }

  readBit(): number {
    if (this.bitPos >= this.bitEnd) throw new RangeError('bit reader ran past the end');
    const byte = this.data[this.bitPos >>> 3];
    const bit = (byte >>> (7 - (this.bitPos & 7))) & 1;
    this.bitPos++;
    return bit;
  }

  /** Up to 32 bits, unsigned. */
  readBits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.readBit();
    return value;
  }

  skipBits(count: number): void {
    if (this.bitPos + count > this.bitEnd) throw new RangeError('bit reader ran past the end');
    this.bitPos += count;
  }

  readBool(): boolean {
    return this.readBit() === 1;
  }

  /** ue(v) */
  readUE(): number {
    let leadingZeros = 0;
    while (this.readBit() === 0) {
      leadingZeros++;
      if (leadingZeros > 31) throw new RangeError('exp-Golomb code longer than 32 bits');
    }
    return leadingZeros === 0 ? 0 : 2 ** leadingZeros - 1 + this.readBits(leadingZeros);
  }

  /** se(v) */
  readSE(): number {
    const code = this.readUE();
    return code === 0 ? 0 : code & 1 ? (code + 1) / 2 : -(code / 2);
  }
}
