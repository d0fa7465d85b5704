// Removal of RTP framing from datagrams that carry MPEG-TS (payload type 33).
// Pure and copy-free: the result is either the datagram itself or a view into
// it, so callers can tell a stripped datagram by `result !== msg`.

const TS_SYNC_BYTE = 0x47;
const RTP_FIXED_HEADER = 12;
const RTP_VERSION_2 = 0x80;
const RTP_PAYLOAD_TYPE_MP2T = 33;

/**
 * Returns the bytes to relay for one datagram: the MPEG-TS behind an RTP
 * header (less its padding), or the datagram unchanged when it is bare TS or
 * anything this does not recognise as RTP-wrapped TS.
 */
export function stripRtpHeader<T extends Uint8Array>(msg: T): T {
  const length = msg.length;
  if (length > 0 && msg[0] === TS_SYNC_BYTE) return msg;
  if (length < RTP_FIXED_HEADER) return msg;
  const b0 = msg[0];
  if ((b0 & 0xc0) !== RTP_VERSION_2) return msg;
  if ((msg[1] & 0x7f) !== RTP_PAYLOAD_TYPE_MP2T) return msg;

  let headerLength = RTP_FIXED_HEADER + 4 * (b0 & 0x0f);
  if (b0 & 0x10) {
    if (length < headerLength + 4) return msg;
    const extensionWords = (msg[headerLength + 2] << 8) | msg[headerLength + 3];
    headerLength += 4 + 4 * extensionWords;
  }
  if (length <= headerLength) return msg;

  let end = length;
  if (b0 & 0x20) {
    const padding = msg[length - 1];
    if (padding > 0 && padding < length - headerLength) end -= padding;
  }
  // Only RTP whose payload really starts like TS is unwrapped; anything else
  // passes whole so that the player, not we, decides what it is.
  if (msg[headerLength] !== TS_SYNC_BYTE) return msg;
  return msg.subarray(headerLength, end) as T;
}
