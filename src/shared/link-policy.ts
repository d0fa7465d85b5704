// Links leave the program only towards the system's browser or mail client.
// Anything else (file:, javascript:, the program's own kelto: scheme, custom
// handlers) could start local programs or loop back into us, so it is refused.

const ALLOWED_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/**
 * The link as the URL parser reads it (its `href`) when it may leave the
 * program, else null. The system gets this form, never the raw text: an
 * opener that read stray blanks, backslashes or non-ASCII text its own way
 * could open another address than the one checked here.
 */
export function externalLinkHref(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return ALLOWED_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
}

export function isAllowedExternalLink(url: unknown): url is string {
  return externalLinkHref(url) !== null;
}
