/*
 * Runs a table of datagrams through stripRtpHeader and checks which part of each comes back. A
 * datagram that is not recognised as RTP carrying TS must return as the same object; a recognised
 * one must return as a window onto the same memory, starting behind the header and ending before
 * the padding. A last test compares the bytes themselves, which the table checks only at the first
 * position.
 */
import { describe, expect, it } from 'vitest';
import { rtpPacket, tsPackets } from '../../../harness/senders';
import { stripRtpHeader } from '../../../src/main/ingest/rtp';

const ts = tsPackets(7);

/**
 * Offsets add up as 12 fixed bytes, 4 per CSRC, then 4 for the extension header and 4 per
 * extension word: 2 CSRCs and 1 word give 12 + 8 + 4 + 4 = 28. The length is read only when an
 * offset is given.
 */
type Case = [name: string, datagram: Buffer, strippedFrom: number | null, length?: number];

// strippedFrom: offset of the relayed view; null: the datagram itself is relayed.
const cases: Case[] = [
  ['bare TS', ts, null],
  ['sync byte first, too short for anything else', Buffer.from([0x47, 1, 2]), null],
  ['empty datagram', Buffer.alloc(0), null],
  ['shorter than a fixed header', Buffer.from([0x80, 33, 0, 0, 0, 0, 0, 0, 0, 0, 0]), null],
  ['plain RTP, 12-byte header', rtpPacket(ts), 12, 1316],
  ['marker bit makes no difference', rtpPacket(ts, { marker: true }), 12, 1316],
  ['version 1', rtpPacket(ts, { version: 1 }), null],
  ['payload type 96', rtpPacket(ts, { payloadType: 96 }), null],
  ['payload not starting with a sync byte', rtpPacket(Buffer.from([0x00, ...ts.subarray(1)])), null],
  ['2 CSRCs and a 1-word extension', rtpPacket(ts, { csrcCount: 2, extensionWords: 1 }), 28, 1316],
  ['15 CSRCs', rtpPacket(ts, { csrcCount: 15 }), 72, 1316],
  ['extension bit but no room for its header', Buffer.from([0x90, 33, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xbe, 0xde, 0]), null],
  ['extension longer than the datagram', rtpPacket(Buffer.from([0x47]), { extensionWords: 1 }).subarray(0, 20), null],
  ['header exactly as long as the datagram', rtpPacket(Buffer.alloc(0), { csrcCount: 1 }), null],
  ['padding of 4 dropped', rtpPacket(ts, { padding: 4 }), 12, 1316],
  ['padding count 0 keeps the payload whole', rtpPacket(ts, { paddingCountOverride: 0 }), 12, 1316],
  ['padding count of the whole payload keeps it whole', rtpPacket(ts.subarray(0, 10), { paddingCountOverride: 10 }), 12, 10],
  ['padding count larger than the payload keeps it whole', rtpPacket(ts.subarray(0, 10), { paddingCountOverride: 200 }), 12, 10],
];

describe('stripRtpHeader', () => {
  it.each(cases)('%s', (_name, datagram, strippedFrom, length) => {
    // Copied before the call, because the result may share the datagram's memory and a write
    // through it would otherwise go unnoticed.
    const before = Buffer.from(datagram);
    const out = stripRtpHeader(datagram);
    if (strippedFrom === null) {
      expect(out).toBe(datagram);
    } else {
      // a view into the datagram, never a copy
      expect(out.buffer).toBe(datagram.buffer);
      // Relative to the datagram's own offset, since a Buffer may itself start partway into a
      // larger ArrayBuffer.
      expect(out.byteOffset).toBe(datagram.byteOffset + strippedFrom);
      expect(out.length).toBe(length);
      expect(out[0]).toBe(0x47);
    }
    expect(datagram.equals(before)).toBe(true);
  });

  it('relays the TS bytes exactly behind CSRC, extension and padding', () => {
    const out = stripRtpHeader(rtpPacket(ts, { csrcCount: 3, extensionWords: 2, padding: 7 }));
    expect(Buffer.from(out).equals(ts)).toBe(true);
  });
});
