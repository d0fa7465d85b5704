import { networkInterfaces } from 'node:os';

/**
 * Throws unless this process runs in a network namespace whose only interface
 * is the loopback, so that a multicast send cannot leave the machine.
 * Every test that sends or joins multicast calls it first.
 */
export function assertIsolatedNetwork(): void {
  const names = Object.keys(networkInterfaces());
  const outside = names.filter((name) => name !== 'lo');
  if (outside.length > 0) {
    throw new Error(
      `refusing to use multicast outside a private network namespace (interfaces: ${names.join(', ')}); ` +
        'run the tests through scripts/netns-run',
    );
  }
}
