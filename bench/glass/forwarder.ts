// Stands between the sender and the players, as a link does: every datagram
// that reaches the sender's group and port goes on to each player's port at
// once, unless the link is told to hold them for a while (a Wi-Fi link or a
// busy switch: the backlog leaves in one burst afterwards) or to lose them
// (an outage). Multicast stays inside the namespace (TTL 1).

import { createSocket, type Socket } from 'node:dgram';

export class Forwarder {
  private readonly input: Socket;
  private readonly output: Socket;
  private held: Buffer[] | null = null;
  private dropping = false;
  /** Datagrams forwarded, held and dropped in all. */
  readonly counts = { forwarded: 0, held: 0, dropped: 0 };

  private constructor(
    private readonly group: string,
    private readonly toPorts: readonly number[],
  ) {
    this.input = createSocket({ type: 'udp4', reuseAddr: true, recvBufferSize: 8 * 1024 * 1024 });
    this.output = createSocket({ type: 'udp4' });
    this.input.on('message', (message) => this.take(message));
  }

  static async start(group: string, fromPort: number, toPorts: readonly number[]): Promise<Forwarder> {
    const forwarder = new Forwarder(group, toPorts);
    await new Promise<void>((done) => forwarder.input.bind(fromPort, () => done()));
    forwarder.input.addMembership(group);
    await new Promise<void>((done) => forwarder.output.bind(0, () => done()));
    forwarder.output.setMulticastTTL(1);
    return forwarder;
  }

  private take(message: Buffer): void {
    if (this.dropping) {
      this.counts.dropped += 1;
      return;
    }
    if (this.held) {
      this.held.push(message);
      this.counts.held += 1;
      return;
    }
    this.send(message);
  }

  private send(message: Buffer): void {
    for (const port of this.toPorts) this.output.send(message, port, this.group);
    this.counts.forwarded += 1;
  }

  /** Holds everything for `ms`, then lets the backlog through at once; resolves at the release. */
  async hold(ms: number): Promise<void> {
    this.held = [];
    await new Promise((done) => setTimeout(done, ms));
    const backlog = this.held;
    this.held = null;
    for (const message of backlog) this.send(message);
  }

  /** Loses everything for `ms`. */
  async drop(ms: number): Promise<void> {
    this.dropping = true;
    await new Promise((done) => setTimeout(done, ms));
    this.dropping = false;
  }

  close(): void {
    this.input.close();
    this.output.close();
  }
}
