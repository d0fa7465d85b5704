// A WebTransport connection as the loader sees it: ready, closed, the incoming
// unidirectional streams (real ReadableStreams), close. The test feeds the
// first stream's byte pieces.

import type { WebTransportConnection } from '../../../../src/wtmpeg/io/webtransport/webtransport-loader';

export interface FakeBehaviour {
  /**
   * Takes precedence over holdReady: with both set, ready rejects at once and becomeReady has no
   * effect.
   */
  readyFailure?: Error;
  noStream?: boolean;
  /** Keep the connection connecting until `becomeReady()`. */
  holdReady?: boolean;
}

export class FakeWebTransport implements WebTransportConnection {
  static instances: FakeWebTransport[] = [];
  /**
   * Read once by the constructor, so it has to be set through install before the loader creates
   * its connection.
   */
  static behaviour: FakeBehaviour = {};

  readonly ready: Promise<unknown>;
  readonly closed: Promise<unknown>;
  readonly incomingUnidirectionalStreams: ReadableStream<ReadableStream<Uint8Array>>;
  readonly closeCalls: Array<{ closeCode?: number; reason?: string } | undefined> = [];
  readonly cancelReasons: unknown[] = [];
  private _stream: ReadableStreamDefaultController<Uint8Array> | null = null;
  /**
   * Placeholders until the constructor's promises put in their own resolve functions. becomeReady
   * is therefore harmless on a connection that was not held back.
   */
  private _resolveClosed: () => void = () => undefined;
  private _resolveReady: () => void = () => undefined;

  constructor(readonly url: string) {
    FakeWebTransport.instances.push(this);
    const { readyFailure, noStream, holdReady } = FakeWebTransport.behaviour;
    this.ready = readyFailure
      ? Promise.reject(readyFailure)
      : holdReady
        ? new Promise<void>((resolve) => (this._resolveReady = resolve))
        : Promise.resolve();
    // This marks a rejection as handled, so Node does not report it before the loader has attached
    // its own handler. Whoever awaits ready still sees the failure.
    this.ready.catch(() => undefined);
    this.closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));
    const bytes = new ReadableStream<Uint8Array>({
      // start runs synchronously while the stream is constructed, so send, end and fail work as
      // soon as the object exists.
      start: (controller) => {
        this._stream = controller;
      },
      cancel: (reason) => {
        this.cancelReasons.push(reason);
      },
    });
    this.incomingUnidirectionalStreams = new ReadableStream<ReadableStream<Uint8Array>>({
      start: (controller) => {
        if (!noStream) controller.enqueue(bytes);
        // Closing does not discard what is queued: the reader still gets the byte stream and then
        // the end. With noStream it sees the end straight away.
        controller.close();
      },
    });
  }

  becomeReady(): void {
    this._resolveReady();
  }

  send(piece: Uint8Array): void {
    this._stream?.enqueue(piece);
  }

  end(): void {
    this._stream?.close();
  }

  fail(error: Error): void {
    this._stream?.error(error);
  }

  /**
   * Records the call and settles closed, but leaves the byte stream open; a test ends that through
   * end or fail.
   */
  close(info?: { closeCode?: number; reason?: string }): void {
    this.closeCalls.push(info);
    this._resolveClosed();
  }

  /**
   * Clears the recorded instances, so instances[0] is the first connection made after this call.
   */
  static install(behaviour: FakeBehaviour = {}): void {
    FakeWebTransport.instances = [];
    FakeWebTransport.behaviour = behaviour;
    (globalThis as { WebTransport?: unknown }).WebTransport = FakeWebTransport;
  }

  static uninstall(): void {
    delete (globalThis as { WebTransport?: unknown }).WebTransport;
  }
}
