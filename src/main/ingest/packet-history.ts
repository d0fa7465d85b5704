// The packet history (`dataBuffer`): one record per received datagram, the
// newest 100 kept. Slots are allocated once and overwritten in turn, so
// recording a datagram allocates nothing.

export interface PacketRecord {
  timestamp: number;
  size: number;
  rinfo: { address: string; port: number };
}

export const PACKET_HISTORY_SIZE = 100;

export interface PacketHistory {
  readonly maxSize: number;
  /** Copies of the records, oldest first. */
  readonly packets: PacketRecord[];
  readonly length: number;
  /** Takes the record's fields rather than a record, so that the per-datagram path allocates nothing. */
  addPacket(timestamp: number, size: number, address: string, port: number): void;
  clear(): void;
}

export function createPacketHistory(): PacketHistory {
  const slots: PacketRecord[] = [];
  let next = 0;
  let count = 0;

  function addPacket(timestamp: number, size: number, address: string, port: number): void {
    let slot = slots[next];
    if (slot === undefined) {
      slot = { timestamp, size, rinfo: { address, port } };
      slots[next] = slot;
    } else {
      slot.timestamp = timestamp;
      slot.size = size;
      slot.rinfo.address = address;
      slot.rinfo.port = port;
    }
    next = next === PACKET_HISTORY_SIZE - 1 ? 0 : next + 1;
    if (count < PACKET_HISTORY_SIZE) count++;
  }

  function packets(): PacketRecord[] {
    const out: PacketRecord[] = [];
    const start = count < PACKET_HISTORY_SIZE ? 0 : next;
    for (let i = 0; i < count; i++) {
      const r = slots[(start + i) % PACKET_HISTORY_SIZE];
      out.push({ timestamp: r.timestamp, size: r.size, rinfo: { address: r.rinfo.address, port: r.rinfo.port } });
    }
    return out;
  }

  return {
    maxSize: PACKET_HISTORY_SIZE,
    get packets() {
      return packets();
    },
    get length() {
      return count;
    },
    addPacket,
    clear() {
      next = 0;
      count = 0;
    },
  };
}
