/*
 * Runs the WebSocket loader against a real ws server on the loopback and checks what it reports
 * for messages, a clean close, a broken connection, an abort and a refusal. Each test gets a new
 * server on a free port, with the ws client installed as the global WebSocket in the meantime. The
 * server side is scripted in its connection handler, the loader's callbacks record what arrives,
 * and until waits for the outcome. The last test puts the input controller on top, to see the
 * messages gathered in its stash.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { createPlayerConfig } from '../../../src/wtmpeg/ground/config';
import { LoaderStatus } from '../../../src/wtmpeg/ground/loader';
import { IOController } from '../../../src/wtmpeg/io/io-controller';
import { WebSocketLoader } from '../../../src/wtmpeg/io/websocket-loader';

const globals = globalThis as { WebSocket?: unknown };
/**
 * Taken once, before the first test replaces the global, so that the teardown can put back
 * whatever the runtime provides.
 */
const nativeWebSocket = globals.WebSocket;

let server: WebSocketServer;
let url: string;

beforeEach(async () => {
  globals.WebSocket = NodeWebSocket;
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mpegts`;
});

afterEach(async () => {
  globals.WebSocket = nativeWebSocket;
  // Clients are cut before the server closes, so that no open connection holds up its close
  // callback.
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The fill value is the message's index, so the first byte of a received chunk tells which message
 * it was.
 */
function datagram(index: number): Buffer {
  return Buffer.alloc(1316, index);
}

/**
 * Polls every 5 ms and rejects after 5 seconds, so an event that never comes ends in an error and
 * not in an endless wait.
 */
function until(test: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const timer = setInterval(() => {
      if (test()) {
        clearInterval(timer);
        resolve();
      } else if (Date.now() - started > 5000) {
        clearInterval(timer);
        reject(new Error('timed out'));
      }
    }, 5);
  });
}

describe('WebSocket loader', () => {
  it('hands on one chunk per message, in order, and completes when the server closes', async () => {
    server.on('connection', (socket) => {
      for (let i = 0; i < 3; i++) socket.send(datagram(i));
      setTimeout(() => socket.close(), 50);
    });
    const loader = new WebSocketLoader();
    const chunks: Array<[number, number, number, number]> = [];
    const completed: Array<[number, number]> = [];
    // byteStart is the offset of this chunk and received the total with it included, so the second
    // message reports 1316 and 2632.
    loader.onDataArrival = (chunk, byteStart, received) => {
      expect(chunk).toBeInstanceOf(ArrayBuffer);
      chunks.push([new Uint8Array(chunk)[0], chunk.byteLength, byteStart, received]);
    };
    loader.onComplete = (from, to) => completed.push([from, to]);
    loader.open({ url }, { from: 0, to: -1 });
    // The connection is made asynchronously, so right after open the status can only show that it
    // is under way.
    expect(loader.status).toBe(LoaderStatus.kConnecting);
    await until(() => completed.length > 0);
    expect(chunks).toEqual([
      [0, 1316, 0, 1316],
      [1, 1316, 1316, 2632],
      [2, 1316, 2632, 3948],
    ]);
    // The end position is inclusive: 3 × 1316 is 3948 bytes, so the last one is 3947.
    expect(completed).toEqual([[0, 3947]]);
    expect(loader.status).toBe(LoaderStatus.kComplete);
  });

  it('reports a connection that ends without a close frame as an early end, not as a completion', async () => {
    server.on('connection', (socket) => {
      socket.send(datagram(0));
      // terminate drops the TCP connection with no closing handshake. The client side reports that
      // as code 1006, which is how the loader can tell a cut from a proper end. The delay gives
      // the message time to arrive first.
      setTimeout(() => socket.terminate(), 50);
    });
    const loader = new WebSocketLoader();
    const errors: Array<[string, number]> = [];
    let completions = 0;
    loader.onDataArrival = () => undefined;
    loader.onComplete = () => completions++;
    loader.onError = (kind, info) => errors.push([kind, info.code]);
    loader.open({ url }, { from: 0, to: -1 });
    await until(() => errors.length > 0);
    expect(errors).toEqual([['EarlyEof', 1006]]);
    expect(completions).toBe(0);
    expect(loader.status).toBe(LoaderStatus.kError);
  });

  it('abort closes the socket without a completion', async () => {
    let closed = false;
    server.on('connection', (socket) => socket.on('close', () => (closed = true)));
    const loader = new WebSocketLoader();
    let completions = 0;
    loader.onComplete = () => completions++;
    loader.open({ url }, { from: 0, to: -1 });
    // The server sends nothing here, so kBuffering is reached by the opened connection alone,
    // without any data.
    await until(() => loader.status === LoaderStatus.kBuffering);
    loader.abort();
    await until(() => closed);
    expect(completions).toBe(0);
    // An aborted loader ends in the same status as a completed one; what tells them apart is that
    // onComplete was not called.
    expect(loader.status).toBe(LoaderStatus.kComplete);
  });

  it('reports a refused connection as an error', async () => {
    const loader = new WebSocketLoader();
    const errors: string[] = [];
    loader.onError = (kind) => errors.push(kind);
    loader.open({ url: 'ws://127.0.0.1:1/mpegts' }, { from: 0, to: -1 });
    await until(() => errors.length > 0);
    expect(errors).toEqual(['Exception']);
    expect(loader.status).toBe(LoaderStatus.kError);
  });

  it('feeds the input controller, which gathers the messages in its stash', async () => {
    server.on('connection', (socket) => {
      for (let i = 0; i < 8; i++) socket.send(datagram(i));
    });
    const controller = new IOController({ url }, createPlayerConfig({ isLive: true }, { stashInitialSize: 4 * 1316 }));
    expect(controller.loaderType).toBe('websocket-loader');
    const pieces: Array<[number, number]> = [];
    controller.onDataArrival = (chunk, byteStart) => {
      pieces.push([byteStart, chunk.byteLength]);
      return chunk.byteLength;
    };
    controller.open();
    // Waiting for the first piece alone would stop too early. The fifth message pushes out the
    // first four, and messages five to eight fill the stash to exactly 4 × 1316, which does not
    // pass the limit, so there is still just one piece.
    await until(() => pieces.length >= 1 && controller._stashUsed === 4 * 1316);
    expect(pieces).toEqual([[0, 4 * 1316]]);
    controller.destroy();
  });
});
