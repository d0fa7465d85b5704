// The stall history of this page's live playback. It lives with the library
// script, not with a player: the page's recovery destroys its player and
// makes a new one, and a machine or network that made the old one run dry
// again and again will do the same to the next, which should start with the
// margin the old one had learnt. A reload of the whole page starts afresh.

import { NO_STALLS, recordStall, type StallHistory } from './live-policy';

let history: StallHistory = NO_STALLS;

export const pageStallHistory = {
  current(): StallHistory {
    return history;
  },
  stalled(at: number, dryMs: number): StallHistory {
    history = recordStall(history, at, dryMs);
    return history;
  },
};
