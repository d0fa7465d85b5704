// Where the player page reaches the main process's relay, and the address it
// plays when nothing else is configured. The page's content security policy
// names the same origin (a test holds it to this module).

export const RELAY_PORT = 8080;
export const RELAY_PATH = '/mpegts';
export const RELAY_ORIGIN = `ws://localhost:${RELAY_PORT}`;
export const RELAY_URL = `${RELAY_ORIGIN}${RELAY_PATH}`;

export const DEFAULT_MULTICAST_ADDRESS = '239.0.0.1:8888';
