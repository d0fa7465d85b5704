/*
 * Runs WebTransportLoader against a fake transport, from open through the read loop to abort, and
 * tests its chunk checks on loaders that are not opened. Reads are aligned to a sync byte, cut
 * into packets and gathered in _packetBuffer until 15 are pending; these are validated and handed
 * on as one chunk. Bytes that do not fill a packet are carried into the next read. The loop runs
 * asynchronously, so the tests poll for a visible state before they send more or compare.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPlayerConfig } from '../../../../src/wtmpeg/ground/config';
import { LoaderStatus } from '../../../../src/wtmpeg/ground/loader';
import { IOController } from '../../../../src/wtmpeg/io/io-controller';
import { MAX_CARRY_OVER, WebTransportLoader } from '../../../../src/wtmpeg/io/webtransport/webtransport-loader';
import { FakeWebTransport } from './fake-webtransport';
import { captureLog, join, packets, tsPacket } from './ts-builders';

const URL = 'https://127.0.0.1:4433/live';

/**
 * For each chunk, byteStart plus its length equals received, so the chunks join without gaps.
 */
interface Arrival {
  bytes: Uint8Array;
  byteStart: number;
  received: number;
}

afterEach(() => {
  FakeWebTransport.uninstall();
  vi.useRealTimers();
});

const log = captureLog();

/**
 * The fake goes in before the loader opens, and the callbacks are set first so that a failure
 * during open is caught. open resolves even when it fails; errors arrive through onError.
 * transport is undefined if the URL was refused before connecting.
 */
async function openLoader(behaviour = {}, url = URL) {
  FakeWebTransport.install(behaviour);
  const loader = new WebTransportLoader();
  const arrivals: Arrival[] = [];
  const errors: Array<{ kind: string; code: number; msg: string }> = [];
  loader.onDataArrival = (chunk, byteStart, received) => arrivals.push({ bytes: new Uint8Array(chunk), byteStart, received });
  loader.onError = (kind, info) => errors.push({ kind, ...info });
  await loader.open({ url }, { from: 0, to: -1 });
  const transport = FakeWebTransport.instances[0];
  return { loader, arrivals, errors, transport };
}

describe('WebTransportLoader open', () => {
  it('is chosen by the input controller for https sources where WebTransport exists', () => {
    FakeWebTransport.install();
    const controller = new IOController({ url: URL }, createPlayerConfig({ isLive: true }, {}));
    expect(controller.loaderType).toBe('webtransport-loader');
    expect(WebTransportLoader.isSupported()).toBe(true);
    FakeWebTransport.uninstall();
    expect(WebTransportLoader.isSupported()).toBe(false);
  });

  // The URL check comes before any transport is made. The failure then sets off the quick
  // diagnosis, whose outcome is polled for because it may arrive after open has resolved.
  it('refuses a non-https URL without connecting, after its quick diagnosis', async () => {
    const { loader, errors } = await openLoader({}, 'http://127.0.0.1/live');
    expect(FakeWebTransport.instances).toHaveLength(0);
    expect(loader.status).toBe(LoaderStatus.kError);
    expect(errors).toEqual([{ kind: 'Exception', code: -1, msg: 'WebTransport requires HTTPS URL' }]);
    await vi.waitFor(() => expect(log.messages(undefined, 'warn')).toEqual(['Stream diagnosis indicates potential issues']));
    expect(log.messages(undefined, 'error')).toEqual(['No data received from the WebTransport stream']);
    expect(log.messages(undefined, 'verbose')).toEqual(['MPEGTSTestHarness: Successfully integrated with WebTransportLoader']);
  });

  // One row fails the handshake, the other connects but gets no stream. Both must leave no report
  // timer behind.
  it.each([
    [{ readyFailure: new Error('handshake refused') }, 'handshake refused'],
    [{ noStream: true }, 'No incoming stream received'],
  ])('reports a failed connection (%j)', async (behaviour, msg) => {
    const { loader, errors } = await openLoader(behaviour);
    expect(loader.status).toBe(LoaderStatus.kError);
    expect(errors).toEqual([{ kind: 'Exception', code: -1, msg }]);
    expect(loader.diagnosticTimer).toBeNull();
  });
});

describe('WebTransportLoader read loop', () => {
  // The first read is 16 + 6 * 188 + 172 = 1316 bytes: six packets become pending and 172 bytes
  // wait for the missing 16. The second read completes packet seven and brings eight more, which
  // makes 15 and triggers the dispatch. The stray bytes are not counted, so received is 15 * 188 =
  // 2820.
  it('aligns a first read with 16 stray bytes and carries the partial packet into the next', async () => {
    const { loader, arrivals, transport } = await openLoader();
    expect(loader.status).toBe(LoaderStatus.kBuffering);
    const sent = packets(15);
    transport.send(join(new Uint8Array(16), ...sent.slice(0, 6), sent[6].subarray(0, 172)));
    await vi.waitFor(() => expect(loader._packetBuffer).toHaveLength(6));
    expect(log.messages(undefined, 'debug')).toEqual(['Aligned to sync byte at offset 16']);
    expect(arrivals).toHaveLength(0);
    transport.send(join(sent[6].subarray(172), ...sent.slice(7)));
    await vi.waitFor(() => expect(arrivals).toHaveLength(1));
    expect(arrivals[0]).toEqual({ bytes: join(...sent), byteStart: 0, received: 2820 });
    expect(loader.testHarness.validationResults).toMatchObject({ totalChunks: 1, validChunks: 1, continuityErrors: 0 });
    await loader.abort();
  });

  // A sync byte is confirmed by another one 188 bytes later, as 20 is by 208, and this wins over
  // the earlier lone 5. Without a confirmed pair the first lone one is taken. Below 376 bytes, two
  // packets, no confirmation is asked for, so 10 is accepted although 198 is not a sync byte.
  it.each([
    ['a read shorter than 376 bytes, on its first 71 unconfirmed', 375, [10, 300], 10],
    ['a confirmed pair over a lone 71 before it', 400, [5, 20, 208], 20],
    ['a lone 71 anywhere, even within the last packet', 400, [390], 390],
    ['no 71 at all', 400, [], null],
  ])('sync search: %s', (_name, length, positions, expected) => {
    const bytes = new Uint8Array(length);
    for (const position of positions) bytes[position] = 0x47;
    expect(new WebTransportLoader()._findAlignedSyncByte(bytes)).toBe(expected);
  });

  it('hands on 15 aligned packets as one chunk at once', async () => {
    const { loader, arrivals, transport } = await openLoader();
    transport.send(join(...packets(15)));
    await vi.waitFor(() => expect(arrivals).toHaveLength(1));
    expect(arrivals[0].bytes.byteLength).toBe(2820);
    expect(arrivals[0].bytes.buffer.byteLength).toBe(2820);
    expect([arrivals[0].byteStart, arrivals[0].received]).toEqual([0, 2820]);
    // No alignment message appears when the sync byte is already at offset 0.
    expect(log.messages(undefined, 'debug')).toEqual([]);
    await loader.abort();
  });

  // The second chunk has 14 * 188 = 2632 bytes, which brings the total to 5452. The completion
  // range is inclusive and so ends at 5451. The 50 left-over bytes are neither sent nor counted.
  it('sends the 14 pending packets as a final chunk at the end of the stream, dropping a partial packet, and reports completion', async () => {
    const { loader, arrivals, transport } = await openLoader();
    const completions: Array<[number, number]> = [];
    loader.onComplete = (from, to) => completions.push([from, to]);
    transport.send(join(...packets(15)));
    transport.send(join(...packets(14, 15), new Uint8Array(50)));
    transport.end();
    await vi.waitFor(() => expect(completions).toEqual([[0, 5451]]));
    expect(arrivals.map((a) => [a.bytes.length, a.byteStart, a.received])).toEqual([
      [2820, 0, 2820],
      [2632, 2820, 5452],
    ]);
    expect(loader.status).toBe(LoaderStatus.kComplete);
    await loader.abort();
  });

  // Forty packets make two full chunks and a rest of ten, which leaves the loader only at the end
  // of the stream. The controller has to pass that rest on before it reports completion.
  it('lets the input controller hand on everything it still holds when the stream ends', async () => {
    FakeWebTransport.install();
    const controller = new IOController({ url: URL }, createPlayerConfig({ isLive: true }, {}));
    let handedOn = 0;
    let completed = false;
    controller.onDataArrival = (chunk) => {
      handedOn += chunk.byteLength;
      // Returning the full length tells the controller that the whole chunk was consumed.
      return chunk.byteLength;
    };
    controller.onComplete = () => {
      completed = true;
    };
    controller.open();
    await vi.waitFor(() => expect(FakeWebTransport.instances).toHaveLength(1));
    const transport = FakeWebTransport.instances[0];
    await vi.waitFor(() => expect(controller._loader?.status).toBe(LoaderStatus.kBuffering));
    transport.send(join(...packets(40)));
    transport.end();
    await vi.waitFor(() => expect(completed).toBe(true));
    expect(handedOn).toBe(40 * 188);
    controller.destroy();
  });

  // Each warning gives the size carried so far plus the new read: 0, 100, then 100 + 50 = 150. The
  // two packets then start at offset 150 of the joined bytes.
  it('carries reads without a sync byte and searches them with the next', async () => {
    const { loader, transport } = await openLoader();
    transport.send(new Uint8Array(0));
    transport.send(new Uint8Array(100));
    transport.send(new Uint8Array(50));
    transport.send(join(...packets(2)));
    await vi.waitFor(() => expect(loader._packetBuffer).toHaveLength(2));
    expect(log.messages(undefined, 'warn').filter((text) => text.startsWith('No valid sync'))).toEqual([
      'No valid sync pattern found in chunk (0 bytes)',
      'No valid sync pattern found in chunk (100 bytes)',
      'No valid sync pattern found in chunk (150 bytes)',
    ]);
    expect(log.messages(undefined, 'debug')).toEqual(['Aligned to sync byte at offset 150']);
    await loader.abort();
  });

  // One byte over the bound drops the whole carry-over. The next read therefore starts at its own
  // first byte, and no alignment message is written.
  it('drops a carry-over that outgrows its bound', async () => {
    const { loader, transport } = await openLoader();
    transport.send(new Uint8Array(MAX_CARRY_OVER + 1));
    transport.send(join(...packets(2)));
    await vi.waitFor(() => expect(loader._packetBuffer).toHaveLength(2));
    expect(log.messages(undefined, 'error')).toContain(
      `Failed to find a sync byte in ${MAX_CARRY_OVER + 1} carried-over bytes, dropping them`,
    );
    expect(log.messages(undefined, 'debug')).toEqual([]);
    await loader.abort();
  });

  // Unlike a normal end of stream, a failed read does not send the three pending packets as a last
  // chunk.
  it('reports a failed read and keeps its pending packets', async () => {
    const { loader, arrivals, errors, transport } = await openLoader();
    transport.send(join(...packets(3)));
    await vi.waitFor(() => expect(loader._packetBuffer).toHaveLength(3));
    transport.fail(new Error('stream reset by peer'));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toEqual({ kind: 'Exception', code: -1, msg: 'stream reset by peer' });
    const lines = log.messages(undefined, 'error');
    expect(lines[lines.length - 2]).toBe('Error in _readChunks: stream reset by peer');
    expect(lines[lines.length - 1]).toContain('Error: stream reset by peer');
    expect(loader.status).toBe(LoaderStatus.kError);
    expect(arrivals).toHaveLength(0);
    await loader.abort();
  });
});

describe('WebTransportLoader abort', () => {
  it('during a pending read: closes, cleans up, and neither the loop nor a dispatch speaks', async () => {
    const { loader, arrivals, transport } = await openLoader();
    transport.send(join(...packets(3)));
    await vi.waitFor(() => expect(loader._packetBuffer).toHaveLength(3));
    log.clear();
    await loader.abort();
    // The pause gives a late log line or dispatch time to show up before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log.messages()).toEqual(['Closing WebTransport connection...', 'WebTransport connection cleanup complete']);
    expect(arrivals).toHaveLength(0);
    expect(loader.status).toBe(LoaderStatus.kComplete);
    expect(transport.cancelReasons).toEqual(['Loader aborted']);
    expect(transport.closeCalls).toEqual([{ closeCode: 0, reason: 'Player destroyed' }]);
    expect(loader.tsBuffer).toBeNull();
    expect(loader._packetBuffer).toHaveLength(0);
  });

  // open cannot be awaited yet, because the held handshake keeps it pending. Once released, it has
  // to notice the destroy: no reader, timer or error may appear, and the status stays kIdle
  // instead of kComplete. The transport is closed although it was not ready.
  it('while connecting: nothing starts once the connection becomes ready', async () => {
    FakeWebTransport.install({ holdReady: true });
    const loader = new WebTransportLoader();
    const errors: string[] = [];
    loader.onError = (_kind, info) => errors.push(info.msg);
    const opening = loader.open({ url: URL }, { from: 0, to: -1 });
    const transport = FakeWebTransport.instances[0];
    loader.destroy();
    transport.becomeReady();
    await opening;
    expect(loader.diagnosticTimer).toBeNull();
    expect(loader._reader).toBeNull();
    expect(loader.status).toBe(LoaderStatus.kIdle);
    expect(transport.closeCalls).toEqual([{ closeCode: 0, reason: 'Player destroyed' }]);
    expect(errors).toEqual([]);
  });

  // The handler runs inside the read loop, so abort is started but not awaited there. The chunk in
  // hand is finished, and the loop then ends at its own abort check.
  it('from within the data arrival lets the read finish, then ends the loop', async () => {
    const { loader, arrivals, transport } = await openLoader();
    loader.onDataArrival = (chunk) => {
      arrivals.push({ bytes: new Uint8Array(chunk), byteStart: 0, received: 0 });
      void loader.abort();
    };
    transport.send(join(...packets(15)));
    await vi.waitFor(() => expect(loader.status).toBe(LoaderStatus.kComplete));
    expect(arrivals).toHaveLength(1);
    expect(log.messages(undefined, 'verbose')).toContain('Read loop terminated due to abort request');
  });

  it('stops the report timer, which writes the full report every 10 s until then', async () => {
    // The fake interval has to be in place before open, which starts the timer. Only the interval
    // functions are faked, so setTimeout keeps running in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { loader } = await openLoader();
    vi.advanceTimersByTime(10000);
    const header = '========= MPEG-TS STREAM DIAGNOSTIC REPORT =========';
    expect(log.messages().filter((text) => text === header)).toHaveLength(1);
    expect(log.messages()).toContain('WebTransport connection: ACTIVE');
    loader.destroy();
    await vi.waitFor(() => expect(loader.status).toBe(LoaderStatus.kComplete));
    // Three more periods pass without a second header, which shows that destroy cleared the
    // interval.
    vi.advanceTimersByTime(30000);
    expect(log.messages().filter((text) => text === header)).toHaveLength(1);
    expect(loader.onDataArrival).toBeNull();
  });
});

describe('WebTransportLoader chunk validation', () => {
  function loaderWithPending(pending: Uint8Array[]) {
    const loader = new WebTransportLoader();
    const arrivals: Uint8Array[] = [];
    loader.onDataArrival = (chunk) => arrivals.push(new Uint8Array(chunk));
    loader._packetBuffer.push(...pending);
    // The received length is set to match the pending packets, as it would be after real reads.
    loader._receivedLength = pending.length * 188;
    return { loader, arrivals };
  }

  // Adaptation lengths of 200 and 190 exceed 183 and fail validation. The repair looks only for
  // two sync bytes 188 apart and finds them at 0 and 188, so there is nothing to trim and the same
  // bytes go out.
  it('hands on an unfixable-looking chunk of two packets unchanged after the fix finds offset 0', () => {
    const pending = [tsPacket({ adaptation: 200 }), tsPacket({ adaptation: 190, cc: 1 })];
    const { loader, arrivals } = loaderWithPending(pending);
    loader._dispatchPacketChunk();
    expect(arrivals).toEqual([join(...pending)]);
    expect(log.messages(undefined, 'error')).toEqual([
      'Invalid adaptation field length 200 at offset 0',
      'Invalid adaptation field length 190 at offset 188',
      'Invalid TS chunk detected, may cause demuxer errors. Attempting to fix...',
    ]);
    expect(loader._packetBuffer).toHaveLength(0);
  });

  // The chunk is dropped, but its 188 bytes stay in the received length.
  it('loses a single bad packet, which has no second sync byte to align on', () => {
    const { loader, arrivals } = loaderWithPending([tsPacket({ adaptation: 200 })]);
    loader._dispatchPacketChunk();
    expect(arrivals).toEqual([]);
    expect(log.messages(undefined, 'error').slice(-2)).toEqual([
      'Could not find valid sync pattern in chunk',
      'Could not fix chunk, skipping',
    ]);
    expect(loader._receivedLength).toBe(188);
  });

  // 3 + 2 * 188 = 379 bytes fail the size check. The sync bytes at 3 and 191 confirm each other,
  // so three bytes are cut from the front.
  it('trims stray bytes ahead of a confirmed pair', () => {
    const loader = new WebTransportLoader();
    const chunk = join(new Uint8Array(3), ...packets(2));
    expect(loader.validateTsChunkBeforeSending(chunk)).toBe(false);
    expect(loader._attemptToFixAlignment(chunk)).toEqual(join(...packets(2)));
    expect(log.messages(undefined, 'warn')).toEqual(['Fixing alignment by trimming 3 bytes from start']);
  });

  // An empty chunk is not valid either, but it is logged as a warning and not as an error. The
  // sync byte is printed in hex without padding, so 0x0a appears as 0xa.
  it.each([
    [new Uint8Array(0), 'warn', 'Empty chunk received, skipping validation'],
    [new Uint8Array(200), 'error', 'Chunk size (200) is not a multiple of 188, possible fragmentation'],
    [tsPacket({ first: 0x0a }), 'error', 'Invalid sync byte at offset 0: 0xa'],
  ])('finds a chunk of %# not valid', (chunk, level, text) => {
    expect(new WebTransportLoader().validateTsChunkBeforeSending(chunk)).toBe(false);
    expect(log.lines.map((line) => [line.level, line.text])).toEqual([[level, `[WebTransportLoader] > ${text}`]]);
  });

  // The sixth batch in a row triggers the recovery, which replaces the packet buffer and sets the
  // error count to 0. Had the fifth done so, the sixth would have left the count at 1. The old
  // buffer is kept in a variable to show that a new object took its place.
  it('gives up on batches without any accepted packet after six in a row, and starts its counts afresh', () => {
    const loader = new WebTransportLoader();
    const firstBuffer = loader.tsBuffer;
    for (let i = 0; i < 6; i++) loader._processPackets([tsPacket({ first: 0 })]);
    expect(log.messages(undefined, 'error').filter((text) => text === 'Invalid sync byte in packet, skipping')).toHaveLength(6);
    expect(log.messages(undefined, 'error')).toContain('Too many consecutive errors, attempting recovery');
    expect(log.messages(undefined, 'warn')).toEqual(['Buffer underrun detected, attempting to recover']);
    expect(loader.tsBuffer).not.toBe(firstBuffer);
    expect(loader.consecutiveErrors).toBe(0);
    // Entries that are not whole packets are reported one by one, with null or their length, and
    // do not throw.
    loader._processPackets([null, new Uint8Array(10)]);
    expect(log.messages(undefined, 'error').slice(-2)).toEqual([
      'Invalid packet format or length: null',
      'Invalid packet format or length: 10',
    ]);
  });
});
