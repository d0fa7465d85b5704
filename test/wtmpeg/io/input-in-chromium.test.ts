// The input layer in the real web view: its WebSocket, its WebTransport
// interface and its secure-context rules, none of which Node has.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { launchChromium } from '../../../harness/chromium';

/**
 * Three levels above this folder is the repository root, from which the bundler resolves the
 * './src/...' imports of the page entry.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * The page script builds this object inside a string, so the type checker never compares the two:
 * a field changed here has to be changed there as well. It stays plain data because it is
 * serialized on its way from the page back to Node.
 */
interface PageResult {
  loaderType: string | undefined;
  pieces: Array<[number, number]>;
  errors: Array<[string, string]>;
  status: number | undefined;
}

declare global {
  interface Window {
    runInput(url: string, stash: number, until: string): Promise<PageResult>;
  }
}

// Runs in the page: one controller, its consumer recording what it is handed.
const pageEntry = `
import { IOController } from './src/wtmpeg/io/io-controller';
import { createPlayerConfig } from './src/wtmpeg/ground/config';
window.runInput = (url, stash, until) => new Promise((resolve) => {
  const controller = new IOController({ url }, createPlayerConfig({ isLive: true }, { stashInitialSize: stash }));
  const result = { loaderType: controller.loaderType, pieces: [], errors: [], status: undefined };
  const finish = () => { result.status = controller.status; controller.destroy(); resolve(result); };
  controller.onDataArrival = (chunk, byteStart) => {
    result.pieces.push([byteStart, chunk.byteLength]);
    if (until === 'piece') setTimeout(finish, 50);
    return chunk.byteLength;
  };
  controller.onError = (kind, info) => { result.errors.push([kind, info.msg]); finish(); };
  controller.open();
});
`;

let browser: Browser;
let page: Page;
let server: Server;
let sockets: WebSocketServer;
let origin: string;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: pageEntry, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((request, response) => {
    if (request.url === '/input.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><script src="/input.js"></script>');
    }
  });
  // The socket server shares the HTTP server's port and accepts upgrades on /mpegts alone. A
  // client gets eight messages as soon as it connects, twice what the four-message stash of the
  // first test can hold.
  sockets = new WebSocketServer({ server, path: '/mpegts' });
  sockets.on('connection', (socket) => {
    for (let i = 0; i < 8; i++) socket.send(Buffer.alloc(1316, i));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  page = await browser.newPage();
  // Navigation waits for the load event, and the script tag blocks parsing, so window.runInput
  // exists before the first test calls it.
  await page.goto(`${origin}/`);
});

// The optional chaining copes with a setup that stopped halfway and left some of these unset.
// Sockets are cut before server.close, whose callback waits until open connections, upgraded ones
// included, have ended.
afterAll(async () => {
  await browser?.close();
  for (const client of sockets?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

describe('input layer in Chromium', () => {
  it('reads the relay endpoint with the WebSocket loader and gathers messages in the stash', async () => {
    const url = origin.replace('http://', 'ws://') + '/mpegts';
    // The callback runs in the page and cannot see Node's variables, so the URL travels as an
    // argument.
    const result = await page.evaluate(([u]) => window.runInput(u, 4 * 1316, 'piece'), [url]);
    expect(result.loaderType).toBe('websocket-loader');
    // The fifth message would pass 4 × 1316 = 5264 bytes and pushes the first four out; messages
    // five to eight then fill the stash exactly and stay there. The page waits 50 ms after a
    // piece, so a surplus second one would show up here.
    expect(result.pieces).toEqual([[0, 4 * 1316]]);
    expect(result.errors).toEqual([]);
  });

  it('takes the WebTransport loader for an https source and reports a refused connection', async () => {
    expect(await page.evaluate(() => typeof WebTransport)).toBe('function');
    // Nothing listens for QUIC on this port of the loopback.
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
    const result = await page.evaluate(([u]) => window.runInput(u, 4 * 1316, 'error'), [url]);
    expect(result.loaderType).toBe('webtransport-loader');
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0][0]).toBe('Exception');
    expect(result.errors[0][1]).not.toBe('');
    // The page reads the status before it destroys the controller, so this is the state the failed
    // connection left behind.
    expect(result.status).toBe(3);
  });
});
