// A log line whose cause a remote host controls (a flood of connections)
// must not become a flood of lines: a few per window are written, the rest
// are counted and summed up in one line when the window ends.

export interface LimitedLog {
  line(text: string): void;
  /** Writes the pending summary, if any, and stops its timer. */
  destroy(): void;
}

export function createLimitedLog(write: (text: string) => void, linesPerWindow = 5, windowMs = 10_000): LimitedLog {
  let windowStart = Number.NEGATIVE_INFINITY;
  let written = 0;
  let held = 0;
  let summaryTimer: NodeJS.Timeout | null = null;

  function summarize(): void {
    summaryTimer = null;
    if (held === 0) return;
    write(`${held} more relay client line${held === 1 ? '' : 's'} like the above left out in ${windowMs / 1000} s`);
    held = 0;
  }

  return {
    line(text) {
      const now = Date.now();
      if (now - windowStart >= windowMs) {
        if (summaryTimer) clearTimeout(summaryTimer);
        summarize();
        windowStart = now;
        written = 0;
      }
      if (written < linesPerWindow) {
        written += 1;
        write(text);
        return;
      }
      held += 1;
      if (!summaryTimer) {
        summaryTimer = setTimeout(summarize, windowStart + windowMs - now);
        summaryTimer.unref();
      }
    },
    destroy() {
      if (summaryTimer) clearTimeout(summaryTimer);
      summarize();
    },
  };
}
