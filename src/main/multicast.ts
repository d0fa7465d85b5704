// The multicast ingest: at most one IPv4 UDP socket, a member of the group,
// whose datagrams are unwrapped from RTP where needed, relayed, recorded in
// the packet history and announced to the player page.

import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { ToPage } from '../shared/channels';
import { state, sendToPage } from './app-state';
import { addPacket } from './packet-history';
import { broadcast, createServer, RELAY_PORT } from './relay-server';
import { stripRtpHeader } from './rtp';

export { clearPacketHistory, packetHistoryLength } from './packet-history';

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

let multicastSocket: Socket | null = null;
let group = '';

/** Set by the first RTP-wrapped datagram after a join; governs the detection line only. */
export let rtpDetected = false;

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

function reportSocketFailure(err: Error): void {
  console.error(`Multicast socket error:\n${err.stack ?? String(err)}`);
  sendToPage(state.mainWindow, ToPage.multicastError, err.message);
}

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
    sendToPage(state.mainWindow, ToPage.multicastError, `Failed to join multicast group: ${(err as Error).message}`);
    return;
  }
  console.log(`Joined multicast group: ${group}`);
  sendToPage(state.mainWindow, ToPage.multicastJoined, group);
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

function onSocketMessage(this: Socket, msg: Buffer, rinfo: RemoteInfo): void {
  if (this !== multicastSocket) return;
  const payload = stripRtpHeader(msg);
  if (payload !== msg && !rtpDetected) {
    console.log('RTP-wrapped MPEG-TS detected and being stripped');
    rtpDetected = true;
  }
  broadcast(payload);
  addPacket(Date.now(), payload.length, rinfo.address, rinfo.port);
  sendToPage(state.mainWindow, ToPage.multicastData, { size: payload.length, rinfo });
}

/**
 * Records `addressPort` as the configured address, replaces the socket and,
 * for a well-formed address, restarts the relay and joins the group.
 * Outcomes reach the player page on `multicast-joined` / `multicast-error`.
 */
export function joinMulticastGroup(addressPort: string): void {
  state.config.multicast.address = addressPort;
  closeMulticastSocket();
  rtpDetected = false;

  const target = parseMulticastAddress(addressPort);
  if (!target) {
    console.error(INVALID_ADDRESS);
    sendToPage(state.mainWindow, ToPage.multicastError, INVALID_ADDRESS);
    return;
  }

  createServer(RELAY_PORT);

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

/** Closes the current socket, if any, which also ends its group membership. */
export function closeMulticastSocket(): void {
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
