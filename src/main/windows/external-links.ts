// Hands links to the system's browser or mail client; only those ever leave.

import { externalLinkHref } from '../../shared/link-policy';
import { cutText, MAX_LOG_ECHO_LENGTH } from '../../shared/log-text';
import type { Shell } from '../shell/port';

export function openOutside(shell: Shell, url: string, origin: string): void {
  const href = externalLinkHref(url);
  if (href === null) {
    console.error(`[SECURITY] Refused to open link from ${origin}: ${cutText(url, MAX_LOG_ECHO_LENGTH)}`);
    return;
  }
  shell.openExternal(href).catch((error: unknown) => {
    console.error(`Failed to open link ${href}: ${String(error)}`);
  });
}
