// Hands links to the system's browser or mail client; only those ever leave.

import { state } from './app-state';
import { isAllowedExternalLink } from '../shared/link-policy';

export function openOutside(url: string, origin: string): void {
  if (!isAllowedExternalLink(url)) {
    console.error(`[SECURITY] Refused to open link from ${origin}: ${url}`);
    return;
  }
  state.shell.openExternal(url).catch((error: unknown) => {
    console.error(`Failed to open link ${url}: ${String(error)}`);
  });
}
