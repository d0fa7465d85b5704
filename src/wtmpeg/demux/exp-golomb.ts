// Bit reader and writer for H.264 parameter sets and slice headers: fixed-width fields and the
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

  /** Bits read so far. */
  get position(): number {
    return this.bitPos;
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

/** Writes fixed-width fields and exp-Golomb codes MSB first into a growing buffer. */
export class BitWriter {
  private data = new Uint8Array(64);
  private bitPos = 0;

  get position(): number {
    return this.bitPos;
  }

  writeBit(bit: number): void {
    const byte = this.bitPos >>> 3;
    if (byte >= this.data.length) {
      const grown = new Uint8Array(this.data.length * 2);
      grown.set(this.data);
      this.data = grown;
    }
    if (bit) this.data[byte] |= 0x80 >>> (this.bitPos & 7);
    this.bitPos++;
  }

  /** Up to 32 bits, unsigned. */
  writeBits(count: number, value: number): void {
    for (let i = count - 1; i >= 0; i--) this.writeBit(Math.floor(value / 2 ** i) & 1);
  }

  writeBool(value: boolean): void {
    this.writeBit(value ? 1 : 0);
  }

  /** ue(v) */
  writeUE(value: number): void {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    this.writeBits(length, 0);
    this.writeBits(length + 1, code);
  }

  /** se(v) */
  writeSE(value: number): void {
    this.writeUE(value > 0 ? 2 * value - 1 : -2 * value);
  }

  /** Copies `count` bits of `src` from bit `from` on. */
  copyBits(src: Uint8Array, from: number, count: number): void {
    let p = from;
    const end = from + count;
    // Bit by bit up to a byte boundary of the output, then whole bytes where the source allows.
    while (p < end && (this.bitPos & 7) !== 0) {
      this.writeBit((src[p >>> 3] >>> (7 - (p & 7))) & 1);
      p++;
    }
    if ((p & 7) === 0) {
      const bytes = (end - p) >>> 3;
      if (bytes > 0) {
        const at = this.bitPos >>> 3;
        if (at + bytes > this.data.length) {
          let size = this.data.length * 2;
          while (size < at + bytes + 1) size *= 2;
          const grown = new Uint8Array(size);
          grown.set(this.data);
          this.data = grown;
        }
        this.data.set(src.subarray(p >>> 3, (p >>> 3) + bytes), at);
        this.bitPos += bytes * 8;
        p += bytes * 8;
      }
    }
    for (; p < end; p++) this.writeBit((src[p >>> 3] >>> (7 - (p & 7))) & 1);
  }

  /** The stop bit and zero bits up to a byte boundary (rbsp_trailing_bits), then the bytes written. */
  finishRbsp(): Uint8Array {
    this.writeBit(1);
    while (this.bitPos & 7) this.writeBit(0);
    return this.data.slice(0, this.bitPos >>> 3);
  }
}
