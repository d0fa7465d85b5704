// Links leave the program only towards the system's browser or mail client.
// Anything else (file:, javascript:, the program's own kelto: scheme, custom
// handlers) could start local programs or loop back into us, so it is refused.

const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export function isAllowedExternalLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return ALLOWED_PROTOCOLS.has(parsed.protocol);
}
