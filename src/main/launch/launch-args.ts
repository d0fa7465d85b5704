// Finding the launch argument in an argument list and taking kelto links
// apart. Pure but for its log lines: what a link's query changes is the
// caller's, handed in.

import { cutText, MAX_LOG_ECHO_LENGTH } from '../../shared/log-text';

export const URL_SCHEME = 'kelto';

/** What the development launcher is given besides the application folder. */
const MAIN_SCRIPT_FILE_NAME = 'main.js';

const DOTTED_IPV4_START = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/;
const TRANSPORT_PREFIXES = ['udp://', 'rtp://', 'fec://'] as const;
const GLOBAL_URL_PREFIX = 'globalUrl=';

/** Drops one leading udp://, rtp:// or fec://. */
export function stripTransportPrefix(address: string): string {
  for (const prefix of TRANSPORT_PREFIXES) {
    if (address.startsWith(prefix)) return address.slice(prefix.length);
  }
  return address;
}

/** A switch ("--...") never carries an address. */
export function isSwitch(arg: string): boolean {
  return arg.startsWith('--');
}

/** True for text that reads as an address: it holds a colon or starts with a dotted IPv4 form. */
export function looksLikeAddress(arg: string): boolean {
  return arg.includes(':') || DOTTED_IPV4_START.test(arg);
}

/** A bare or "globalUrl=" argument turned into an address. */
export function addressFromPlainArgument(arg: string): string {
  const withoutKey = arg.startsWith(GLOBAL_URL_PREFIX) ? arg.slice(GLOBAL_URL_PREFIX.length) : arg;
  return stripTransportPrefix(withoutKey);
}

/** An argument list as JSON text for a log line, each argument bounded. */
export function argumentsText(argv: readonly string[]): string {
  return JSON.stringify(argv.map((arg) => cutText(arg, MAX_LOG_ECHO_LENGTH)));
}

/**
 * The argument that carries a launch address, or null. The first element is
 * the started executable's path and never counts (a Windows path holds a
 * colon); a link or "globalUrl=" argument anywhere wins over a bare address.
 */
export function findProtocolArg(argv: readonly string[]): string | null {
  console.log(`[ARG] Searching for protocol in: ${argumentsText(argv)}`);
  const candidates = argv.slice(1);
  const specific = candidates.find((arg) => arg.startsWith(URL_SCHEME) || arg.startsWith(GLOBAL_URL_PREFIX));
  if (specific !== undefined) {
    console.log(`[ARG] Found protocol-specific argument: ${specific}`);
    return specific;
  }
  const fallback = candidates.find((arg) => !isSwitch(arg) && looksLikeAddress(arg) && !arg.endsWith(MAIN_SCRIPT_FILE_NAME) && arg !== '.');
  if (fallback !== undefined) {
    console.log(`[ARG] Found fallback multicast address argument: ${fallback}`);
    return fallback;
  }
  return null;
}

/** The text after the scheme up to the query. */
function addressFromPath(url: string): string {
  const rest = url.replace(`${URL_SCHEME}://`, '').replace(`${URL_SCHEME}:`, '');
  const query = rest.indexOf('?');
  return query === -1 ? rest : rest.slice(0, query);
}

/** Takes a kelto link's query, once it has been read. */
export type LinkQueryHandler = (params: URLSearchParams) => void;

/**
 * The address of a kelto link (possibly empty), or null when the text is not
 * one. The link's query goes to `applyQuery` on the way.
 */
export function parseProtocolUrl(url: string | null | undefined, applyQuery: LinkQueryHandler = () => {}): string | null {
  if (!url) return null;
  console.log(`[PROTOCOL] Beginning parse of URL: ${url}`);
  if (!url.startsWith(URL_SCHEME)) {
    console.log(`[PROTOCOL] Error: URL does not start with ${URL_SCHEME} protocol`);
    return null;
  }
  try {
    let address = '';
    if (url.includes('?')) {
      console.log('[PROTOCOL] URL contains query parameters, parsing searchParams');
      const params = new URL(url).searchParams;
      const globalUrl = params.get('globalUrl');
      if (globalUrl) {
        address = globalUrl;
        console.log(`[PROTOCOL] Found globalUrl parameter: ${globalUrl}`);
      }
      applyQuery(params);
    }
    if (!address) {
      address = addressFromPath(url);
      console.log(`[PROTOCOL] No globalUrl param, extracted address from path: ${address}`);
    }
    if (address) {
      address = stripTransportPrefix(address);
      console.log(`[PROTOCOL] Final sanitized address: ${address}`);
    }
    return address;
  } catch (error) {
    console.error(`[PROTOCOL] Exception during parse: ${String(error)}`);
    const address = stripTransportPrefix(addressFromPath(url));
    console.log(`[PROTOCOL] Fallback address extraction: ${address}`);
    return address;
  }
}
