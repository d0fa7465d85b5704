/*
 * Compares the connect-src sources in index.html's policy with the relay constants, and checks
 * that the relay URL splits into the same origin, port and path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELAY_ORIGIN, RELAY_PATH, RELAY_PORT, RELAY_URL } from '../../src/shared/relay-endpoint';

/** The directives of the player page's content security policy, by name. */
function playerPagePolicy(): Map<string, string[]> {
  const html = readFileSync(join(__dirname, '..', '..', 'index.html'), 'utf8');
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];
  if (content === undefined) throw new Error('index.html has no content security policy');
  const directives = content.split(';').map((d) => d.trim().split(/\s+/));
  // The first word becomes the key and the rest its sources: "connect-src a b" maps connect-src to
  // [a, b].
  return new Map(directives.map(([name, ...sources]) => [name!, sources]));
}

describe('relay endpoint', () => {
  it('the player page may connect to the relay and nowhere else', () => {
    // Comparing the whole list makes one extra source fail too, not just a missing relay.
    expect(playerPagePolicy().get('connect-src')).toEqual([RELAY_ORIGIN]);
    expect(new URL(RELAY_URL)).toMatchObject({ origin: RELAY_ORIGIN, port: String(RELAY_PORT), pathname: RELAY_PATH });
  });
});
