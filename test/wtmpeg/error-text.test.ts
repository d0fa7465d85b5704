import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/wtmpeg/ground/error-text';

describe('errorText', () => {
  it.each([
    ['an Error', new TypeError('no such track'), 'no such track'],
    // What a page gets back from another realm fails `instanceof Error` and must still read as its message.
    ['an Error from another realm', runInNewContext("new Error('the bridge is gone')"), 'the bridge is gone'],
    ['a rejection that only carries a message', { name: 'NotAllowedError', message: 'play() was refused' }, 'play() was refused'],
    ['a thrown string', 'socket closed', 'socket closed'],
    ['a thrown number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('reads %s', (_what, thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
