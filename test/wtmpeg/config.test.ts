/*
 * Checks how player settings are put together and what the result leads to. createPlayerConfig
 * layers a creator's settings over playerDefaults and takes isLive from the source under a narrow
 * rule; the merged object then goes to IOController, to a structured clone as a worker message
 * would need, or into comparisons. The engine tests pass settings straight to the choice functions
 * and read the captured log to see what a watching page would see.
 */
import { describe, expect, it } from 'vitest';
import { playerSettings as pageSettings } from '../../src/page/connection';
import type { WtmpegGlobal } from '../../src/wtmpeg/api';
import type { CloneableSettings } from '../../src/wtmpeg/core/transmuxer-messages';
import { choosePlayerEngine, createPlayerConfig, playerDefaults, wantsWorkerEngine } from '../../src/wtmpeg/ground/config';
import { isFailureLine } from '../../src/wtmpeg/ground/failure-phrases';
import { IOController } from '../../src/wtmpeg/io/io-controller';
import { FakeLoader } from './io/fake-loader';
import { captureLog } from './io/log-capture';

/**
 * Its stash and timestamp-gap values contradict what the merged result must hold, so a merge that
 * copied more than isLive from the source would show up.
 */
const pageSource = {
  type: 'mpegts',
  isLive: true,
  url: 'ws://127.0.0.1:8080/mpegts',
  liveBufferLatencyChasing: true,
  fixAudioTimestampGap: false,
  enableStashBuffer: false,
};

describe('settings merge', () => {
  it('gives a creator without settings a fresh copy of the defaults', () => {
    const merged = createPlayerConfig({ url: 'ws://x' });
    expect(merged).toEqual(playerDefaults);
    expect(merged).not.toBe(playerDefaults);
    // Writing to the merged copy must leave the shared defaults alone, or one player's settings
    // would leak into the next.
    merged.isLive = false;
    expect(playerDefaults.isLive).toBe(true);
  });

  it("lays the page's settings over the defaults, taking nothing else from its source", () => {
    const merged = createPlayerConfig(pageSource, pageSettings);
    expect(merged).toEqual({ ...playerDefaults, ...pageSettings });
    expect(merged).toMatchObject({ liveSync: true, liveSyncMaxLatency: 3.5, enableStashBuffer: true, fixAudioTimestampGap: true });
  });

  // A source counts only when its isLive is the boolean true. False in the first row leaves the
  // default true standing, and the string 'true' in the last row does not lift the setting's
  // false.
  it.each([
    [{ isLive: false }, {}, true],
    [{}, { isLive: false }, false],
    [{ isLive: true }, { isLive: false }, true],
    [{ isLive: 'true' }, { isLive: false }, false],
  ])('source %j with settings %j: isLive %s', (source, settings, isLive) => {
    expect(createPlayerConfig(source, settings).isLive).toBe(isLive);
  });

  it('lets a named key without a value replace the default; the controller then stashes 64 KiB', () => {
    const merged = createPlayerConfig({}, { stashInitialSize: undefined, customLoader: FakeLoader });
    // The in check tells a key that is present but undefined from one that is absent; only the
    // former replaces the default. IOController then falls back to 64 * 1024 = 65536 bytes,
    // against 384 * 1024 = 393216 with the page's settings.
    expect('stashInitialSize' in merged && merged.stashInitialSize === undefined).toBe(true);
    expect(new IOController({ url: 'ws://x/y' }, merged)._stashSize).toBe(65536);
    expect(new IOController({ url: 'ws://x/y' }, createPlayerConfig({}, pageSettings))._stashSize).toBe(393216);
  });

  // The @ts-expect-error lines belong to the test: settings typed by name are
  // what turns a misspelt setting into a compile error instead of a default
  // that silently stays.
  it('keeps a key outside the settings as a plain-script creator gave it, and the setting it meant stays at its default', () => {
    const misspelt = {
      ...pageSettings,
      // @ts-expect-error the page's settings take only the player's own names
      liveBufferLatencyMinRemian: 0.1,
    } satisfies typeof pageSettings;
    const merged = createPlayerConfig({}, misspelt);
    expect(merged.liveBufferLatencyMinRemain).toBe(pageSettings.liveBufferLatencyMinRemain);
    expect(merged).toHaveProperty('liveBufferLatencyMinRemian', 0.1);

    const creators: Parameters<WtmpegGlobal['createPlayer']>[1] = {
      // @ts-expect-error nor does the library's public entry
      liveSyncMaxLatencyy: 9,
    };
    expect(createPlayerConfig({}, creators).liveSyncMaxLatency).toBe(playerDefaults.liveSyncMaxLatency);
  });

  it('types the settings that reach a worker without the code-holding ones', () => {
    const crossing: CloneableSettings = { ...playerDefaults, customLoader: undefined, customSeekHandler: undefined };
    // @ts-expect-error a class cannot cross to a worker
    const withLoader: CloneableSettings = { ...playerDefaults, customLoader: FakeLoader, customSeekHandler: undefined };
    // Settings free of functions survive the structured clone that posting to a worker performs; a
    // class is a function, which that algorithm refuses by throwing.
    expect(structuredClone(crossing)).toEqual(crossing);
    expect(() => structuredClone(withLoader)).toThrow();
  });
});

describe('engine choice', () => {
  const log = captureLog();

  // Asking takes both the boolean true and worker support, so the string 'true' does not ask.
  it.each([
    [undefined, true, false],
    [pageSettings, true, false],
    [{ enableWorkerForMSE: 'true' }, true, false],
    [{ enableWorkerForMSE: true }, false, false],
    [{ enableWorkerForMSE: true }, true, true],
  ])('settings %j, worker support %s: asks for the worker engine %s', (settings, supported, asks) => {
    expect(wantsWorkerEngine(settings, supported)).toBe(asks);
    expect(choosePlayerEngine(settings, supported)).toBe('main-thread');
    const lines = log.lines.filter((line) => line.level === 'error');
    // A granted wish still ends on the main thread and costs one error line. That line must hold
    // no failure phrase, since playback goes on and a watching page should not restart.
    expect(lines).toHaveLength(asks ? 1 : 0);
    expect(lines.filter((line) => isFailureLine(line.text))).toEqual([]);
  });
});
