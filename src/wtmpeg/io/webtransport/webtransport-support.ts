// Whether the context this code runs in offers the WebTransport interface.

export function hasWebTransport(): boolean {
  try {
    return typeof (globalThis as { WebTransport?: unknown }).WebTransport === 'function';
  } catch {
    return false;
  }
}
