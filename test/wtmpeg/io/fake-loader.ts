// A loader that reads nothing: the test pushes chunks into the controller
// through the same callback a real loader would use.

import type { ByteRange, IODataSource } from '../../../src/wtmpeg/ground/loader';
import { BaseLoader, LoaderStatus } from '../../../src/wtmpeg/ground/loader';

export class FakeLoader extends BaseLoader {
  opened: ByteRange[] = [];

  constructor() {
    super('fake-loader');
    this._needStash = true;
  }

  open(_dataSource: IODataSource, range: ByteRange): void {
    this.opened.push(range);
    this._status = LoaderStatus.kBuffering;
  }

  abort(): void {
    this._status = LoaderStatus.kComplete;
  }

  push(chunk: ArrayBuffer, byteStart: number): void {
    if (!this.onDataArrival) throw new Error('controller did not wire the loader');
    this.onDataArrival(chunk, byteStart, byteStart + chunk.byteLength);
  }
}

/** Bytes of a test stream: byte i holds i mod 251, so any misplaced run shows. */
export function streamBytes(offset: number, length: number): ArrayBuffer {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (offset + i) % 251;
  return bytes.buffer;
}

export function isStreamRun(chunk: ArrayBuffer, offset: number): boolean {
  const bytes = new Uint8Array(chunk);
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== (offset + i) % 251) return false;
  return true;
}
