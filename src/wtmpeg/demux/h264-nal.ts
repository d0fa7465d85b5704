// Splits an H.264 byte stream (start-code delimited, as carried in PES) into
// NAL units. The units are views into the given buffer, never copies.

export const NAL_SLICE = 1;
export const NAL_IDR = 5;
export const NAL_SPS = 7;
export const NAL_PPS = 8;
export const NAL_AUD = 9;
export const NAL_FILLER = 12;

/**
 * Appends to `out` every NAL unit of `data`. Bytes before the first start
 * code are not a unit and are skipped; the zero bytes that precede a start
 * code (a four-byte start code, trailing zeros) are not part of a unit.
 */
export function splitNalUnits(data: Uint8Array, out: Uint8Array[]): void {
  const n = data.length;
  let unitStart = -1;
  let i = 0;
  while (i + 2 < n) {
    const b2 = data[i + 2];
    if (b2 > 1) {
      i += 3;
    } else if (b2 === 1 && data[i + 1] === 0 && data[i] === 0) {
      if (unitStart >= 0) pushUnit(data, unitStart, i, out);
      i += 3;
      unitStart = i;
    } else {
      i++;
    }
  }
  if (unitStart >= 0) pushUnit(data, unitStart, n, out);
}

function pushUnit(data: Uint8Array, start: number, end: number, out: Uint8Array[]): void {
  while (end > start && data[end - 1] === 0) end--;
  if (end > start) out.push(data.subarray(start, end));
}
