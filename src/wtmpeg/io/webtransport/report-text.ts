// Small text helpers of the WebTransport input's logs and reports.

/** A function of one text that writes it somewhere. */
export type LogSink = (text: string) => void;

export function hex(value: number): string {
  return value.toString(16);
}

export function hex4(value: number): string {
  return value.toString(16).padStart(4, '0');
}
