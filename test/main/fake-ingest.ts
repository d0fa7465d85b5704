// An ingest that opens no socket and no relay: it records each call, in
// order, as "name arg".

import type { Ingest } from '../../src/main/ingest/ingest';
import type { KeltoConfig } from '../../src/shared/domain';

export interface FakeIngest extends Ingest {
  readonly calls: string[];
}

export function createFakeIngest(config: KeltoConfig): FakeIngest {
  const calls: string[] = [];
  return {
    calls,
    joinMulticastGroup(address) {
      // The real join writes the configured address first; the hand-over relies on it.
      config.multicast.address = address;
      calls.push(`join ${address}`);
    },
    closeMulticastSocket: () => calls.push('closeSocket'),
    createServer: (port) => calls.push(`createServer ${port}`),
    closeServer: () => calls.push('closeServer'),
    clearPacketHistory: () => calls.push('clearHistory'),
  };
}
