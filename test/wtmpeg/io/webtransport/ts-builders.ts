// Hand-made transport packets.

export interface PacketSpec {
  pid?: number;
  cc?: number;
  unitStart?: boolean;
  transportError?: boolean;
  /** Adaptation field length; absent: no adaptation field. */
  adaptation?: number;
  payload?: boolean;
  first?: number;
  /** Bytes placed at the payload's start. */
  body?: ArrayLike<number>;
}

export function tsPacket(spec: PacketSpec = {}): Uint8Array {
  const { pid = 0x100, cc = 0, unitStart = false, transportError = false, adaptation, payload = true, first = 0x47 } = spec;
  const packet = new Uint8Array(188).fill(0xff);
  packet[0] = first;
  packet[1] = (transportError ? 0x80 : 0) | (unitStart ? 0x40 : 0) | ((pid >> 8) & 0x1f);
  packet[2] = pid & 0xff;
  packet[3] = (adaptation !== undefined ? 0x20 : 0) | (payload ? 0x10 : 0) | (cc & 0x0f);
  let at = 4;
  if (adaptation !== undefined) {
    packet[4] = adaptation;
    if (adaptation > 0 && adaptation <= 183) packet[5] = 0x00;
    at = 5 + adaptation;
  }
  if (spec.body && at < 188) packet.set(Array.from(spec.body).slice(0, 188 - at), at);
  return packet;
}

/** A video PES header with a PTS made of the five given bytes, then elementary stream data. */
export function pesHeader(ptsBytes: ArrayLike<number>, es: ArrayLike<number> = [], streamId = 0xe0): number[] {
  return [0x00, 0x00, 0x01, streamId, 0x00, 0x00, 0x80, 0x80, 0x05, ...Array.from(ptsBytes), ...Array.from(es)];
}

/** The five PTS bytes (prefix 0010) of a 33-bit value. */
export function ptsBytes(pts: number): number[] {
  const high = Math.floor(pts / 1073741824) & 0x07;
  const low = pts % 1073741824;
  return [
    0x21 | (high << 1),
    Math.floor(low / 4194304) & 0xff,
    (((Math.floor(low / 32768) & 0x7f) << 1) | 1) & 0xff,
    Math.floor(low / 128) & 0xff,
    (((low & 0x7f) << 1) | 1) & 0xff,
  ];
}

export function join(...parts: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

export function packets(count: number, firstCC = 0, pid = 0x100): Uint8Array[] {
  return Array.from({ length: count }, (_, i) => tsPacket({ pid, cc: (firstCC + i) % 16 }));
}

export { captureLog } from '../log-capture';
