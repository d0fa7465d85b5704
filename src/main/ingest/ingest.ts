// The multicast ingest: at most one IPv4 UDP socket, a member of the group,
// whose datagrams are unwrapped from RTP where needed, relayed, recorded in
// the packet history and announced to the player page. It owns the socket,
// the relay and the packet history; only here does a join restart the relay.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { ToPage } from '../../shared/channels';
import type { KeltoConfig } from '../../shared/domain';
import { RELAY_PORT } from '../../shared/relay-endpoint';
import { errorText } from '../../wtmpeg/ground/error-text';
import type { PageSend } from '../windows/send-to-page';
import { createPacketHistory, type PacketHistory } from './packet-history';
import { createRelayServer } from './relay-server';
import { stripRtpHeader } from './rtp';

const INVALID_ADDRESS = 'Invalid multicast address:port format';
const MULTICAST_TTL = 128;

/**
 * Receive buffer asked of the system. At stream rates the default (about
 * 208 KiB on Linux) overflows within tens of milliseconds of a stalled event
 * loop; this much rides out stalls of a few hundred milliseconds. Systems cap
 * it (Linux at net.core.rmem_max, and doubles what it grants); some refuse an
 * oversized request outright, hence the smaller fall-backs.
 */
const RECEIVE_BUFFER_REQUESTS = [8, 4, 2, 1].map((mib) => mib * 1024 * 1024);

export interface MulticastTarget {
  address: string;
  port: number;
}

/**
 * Splits "address:port" at every ':'; the port is read like a C-style
 * decimal integer from the second field. Null when the address is empty or
 * no number can be read. The port's range is not checked here.
 */
export function parseMulticastAddress(text: string): MulticastTarget | null {
  const fields = text.split(':');
  const address = fields[0];
  const port = fields.length > 1 ? Number.parseInt(fields[1], 10) : Number.NaN;
  if (address === '' || Number.isNaN(port)) return null;
  return { address, port };
}

function requestReceiveBuffer(sock: Socket): void {
  let asked = 0;
  for (const size of RECEIVE_BUFFER_REQUESTS) {
    try {
      sock.setRecvBufferSize(size);
      asked = size;
      break;
    } catch {
      // too large for this system: try the next size down
    }
  }
  let granted = 0;
  try {
    granted = sock.getRecvBufferSize();
  } catch {
    // leaves 0, which the line below reports
  }
  console.log(`Multicast receive buffer: ${granted} bytes granted (asked for ${asked})`);
}

export interface Ingest {
  /**
   * Records `addressPort` as the configured address, replaces the socket and,
   * for a well-formed address, restarts the relay and joins the group.
   * Outcomes reach the player page on `multicast-joined` / `multicast-error`.
   */
  joinMulticastGroup(addressPort: string): void;
  /** Closes the current socket, if any, which also ends its group membership. */
  closeMulticastSocket(): void;
  /** Starts the relay on `port` (see RelayServer.createServer). */
  createServer(port: number): void;
  closeServer(): void;
  clearPacketHistory(): void;
}

export interface RunningIngest extends Ingest {
  readonly dataBuffer: PacketHistory;
  /** Set by the first RTP-wrapped datagram after a join; governs the detection line only. */
  readonly rtpDetected: boolean;
}

/** The ingest writes each join's address into `config` and announces to the player page through `toPlayerPage`. */
export function setupIngest(config: KeltoConfig, toPlayerPage: PageSend): RunningIngest {
  const dataBuffer = createPacketHistory();
  const relay = createRelayServer({ toPlayerPage, bufferedPackets: () => dataBuffer.length });
  let multicastSocket: Socket | null = null;
  let group = '';
  let rtpDetected = false;

  function reportSocketFailure(err: Error): void {
    console.error(`Multicast socket error:\n${err.stack ?? String(err)}`);
    toPlayerPage(ToPage.multicastError, err.message);
  }

  // The socket handlers are made once per ingest and tell a replaced socket by `this`.
  function onSocketError(this: Socket, err: Error): void {
    if (this !== multicastSocket) return;
    reportSocketFailure(err);
    closeMulticastSocket();
  }

  function onSocketListening(this: Socket): void {
    if (this !== multicastSocket) return;
    const bound = this.address();
    console.log(`Multicast socket listening on ${bound.address}:${bound.port}`);
    try {
      this.addMembership(group);
    } catch (err) {
      console.error('Error joining multicast group:', err);
      toPlayerPage(ToPage.multicastError, `Failed to join multicast group: ${errorText(err)}`);
      return;
    }
    console.log(`Joined multicast group: ${group}`);
    toPlayerPage(ToPage.multicastJoined, group);
  }

  function onBound(this: Socket): void {
    if (this !== multicastSocket) return;
    try {
      this.setBroadcast(true);
      this.setMulticastTTL(MULTICAST_TTL);
    } catch (err) {
      onSocketError.call(this, err as Error);
      return;
    }
    requestReceiveBuffer(this);
  }

  function onSocketMessage(this: Socket, msg: Buffer, rinfo: RemoteInfo): void {
    if (this !== multicastSocket) return;
    const payload = stripRtpHeader(msg);
    if (payload !== msg && !rtpDetected) {
      console.log('RTP-wrapped MPEG-TS detected and being stripped');
      rtpDetected = true;
    }
    relay.broadcast(payload);
    dataBuffer.addPacket(Date.now(), payload.length, rinfo.address, rinfo.port);
    toPlayerPage(ToPage.multicastData, { size: payload.length, rinfo });
  }

  function joinMulticastGroup(addressPort: string): void {
    config.multicast.address = addressPort;
    closeMulticastSocket();
    rtpDetected = false;

    const target = parseMulticastAddress(addressPort);
    if (!target) {
      console.error(INVALID_ADDRESS);
      toPlayerPage(ToPage.multicastError, INVALID_ADDRESS);
      return;
    }

    relay.createServer(RELAY_PORT);

    // The socket layer would silently wrap such a port into 0..65535 and listen
    // on some other port; it fails here like a refused bind instead.
    if (target.port < 0 || target.port > 65535) {
      reportSocketFailure(new RangeError(`Port should be >= 0 and <= 65535. Received ${target.port}.`));
      return;
    }

    const sock = createSocket({ type: 'udp4', reuseAddr: false });
    multicastSocket = sock;
    group = target.address;
    sock.on('error', onSocketError);
    sock.on('listening', onSocketListening);
    sock.on('message', onSocketMessage);
    sock.bind(target.port, '0.0.0.0', onBound);
  }

  function closeMulticastSocket(): void {
    const sock = multicastSocket;
    if (!sock) return;
    multicastSocket = null;
    try {
      sock.close();
      console.log('Multicast socket closed');
    } catch (err) {
      console.error('Error closing multicast socket:', err);
    }
  }

  return {
    joinMulticastGroup,
    closeMulticastSocket,
    createServer: relay.createServer,
    closeServer: relay.closeServer,
    clearPacketHistory: dataBuffer.clear,
    dataBuffer,
    get rtpDetected() {
      return rtpDetected;
    },
  };
}
