/*
 * Runs the streaming fetch loader against a local HTTP server whose request path picks the kind of
 * response, and checks the seek handlers on their output alone, without a request. The loader's
 * callbacks are turned into a list of short strings that is compared whole, so an extra, missing
 * or misordered event fails the test. The server notes the Range header of each request in an
 * array shared by the tests, and the abort test reads its last entry, so the requests must not
 * overlap.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LoaderStatus } from '../../../src/wtmpeg/ground/loader';
import { FetchStreamLoader } from '../../../src/wtmpeg/io/fetch-stream-loader';
import { ParamSeekHandler, RangeSeekHandler } from '../../../src/wtmpeg/io/seek-handlers';

let server: Server;
let base: string;
const seenRanges: Array<string | undefined> = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seenRanges.push(request.headers.range);
    if (request.url === '/missing') {
      response.writeHead(404, 'Not Found');
      response.end();
    } else if (request.url === '/cut') {
      // Promises 10000 bytes, sends 3000 and then destroys the connection, which the loader has to
      // report as an early end. The 20 ms give the first bytes time to arrive.
      response.writeHead(200, { 'content-length': '10000' });
      response.write(Buffer.alloc(3000, 1));
      setTimeout(() => response.destroy(), 20);
    } else if (request.url === '/endless') {
      // Never ended, so the loader is still reading when the test aborts it.
      response.writeHead(200);
      response.write(Buffer.alloc(1000, 2));
    } else {
      response.writeHead(200, { 'content-length': '6000' });
      response.write(Buffer.alloc(3000, 3));
      setTimeout(() => response.end(Buffer.alloc(3000, 4)), 20);
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to finish, and the endless response would hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function fetchLoader() {
  const loader = new FetchStreamLoader(new RangeSeekHandler(false), {});
  const events: string[] = [];
  let received = 0;
  loader.onContentLengthKnown = (length) => events.push(`length ${length}`);
  // Chunks must join without gap or overlap: if 3000 bytes came first, the next chunk must start
  // at 3000, and its total must count its own bytes too.
  loader.onDataArrival = (chunk, byteStart, total) => {
    expect(byteStart).toBe(received);
    received += chunk.byteLength;
    expect(total).toBe(received);
  };
  loader.onComplete = (from, to) => events.push(`complete ${from}-${to}`);
  loader.onError = (kind, info) => events.push(`${kind} ${info.code}`);
  return { loader, events, received: () => received };
}

describe('streaming fetch loader', () => {
  it.each([
    ['/file', ['length 6000', 'complete 0-5999'], 6000],
    ['/missing', ['HttpStatusCodeInvalid 404'], 0],
    ['/cut', ['length 10000', 'EarlyEof -1'], 3000],
  ])('%s', async (path, expected, bytes) => {
    const { loader, events, received } = fetchLoader();
    loader.open({ url: base + path }, { from: 0, to: -1 });
    await vi.waitFor(() => expect(events).toEqual(expected));
    expect(received()).toBe(bytes);
    expect(loader.isWorking()).toBe(false);
  });

  it('sends the range of a reopen and stops quietly on abort', async () => {
    const { loader, events, received } = fetchLoader();
    // Replaces the counting handler, which expects the first chunk at byte 0, while this request
    // starts at 500.
    loader.onDataArrival = () => undefined;
    loader.open({ url: `${base}/endless` }, { from: 500, to: -1 });
    await vi.waitFor(() => expect(loader.status).toBe(LoaderStatus.kBuffering));
    loader.abort();
    // Leaves time for a late completion or error callback to show up in the events.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual([]);
    expect(received()).toBe(0);
    expect(seenRanges[seenRanges.length - 1]).toBe('bytes=500-');
  });
});

describe('seek handlers', () => {
  it.each([
    [{ from: 0, to: -1 }, false, undefined],
    [{ from: 0, to: -1 }, true, 'bytes=0-'],
    [{ from: 100, to: -1 }, false, 'bytes=100-'],
    [{ from: 100, to: 199 }, false, 'bytes=100-199'],
  ])('range %j (zero start %s): %s', (range, zeroStart, header) => {
    // An end of -1 means open-ended. A range from 0 gets no header unless the handler was built
    // with true.
    expect(new RangeSeekHandler(zeroStart).getConfig('http://h/a.ts', range).headers.Range).toBe(header);
  });

  it.each([
    ['http://h/a.ts', { from: 0, to: -1 }, 'http://h/a.ts'],
    ['http://h/a.ts', { from: 100, to: -1 }, 'http://h/a.ts?bstart=100'],
    ['http://h/a.ts?k=1', { from: 100, to: 199 }, 'http://h/a.ts?k=1&bstart=100&bend=199'],
  ])('parameters on %s for %j', (url, range, expected) => {
    const handler = new ParamSeekHandler('bstart', 'bend');
    const target = handler.getConfig(url, range).url;
    expect(target).toBe(expected);
    // Removal must give back the original address, including a query it already had, such as k=1.
    expect(handler.removeURLParameters(target)).toBe(url);
  });
});
