// The local relay: one HTTP server with two small routes and a WebSocket
// endpoint at /mpegts on the same port. Every datagram payload goes out as
// one binary message to each open client of the current instance.

import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { ToPage } from '../../shared/channels';
import { RELAY_PATH, RELAY_PORT } from '../../shared/relay-endpoint';
import type { PageSend } from '../windows/send-to-page';
import { createLimitedLog, type LimitedLog } from './limited-log';
import { RelayFanout } from './relay-fanout';

/** Clients only ever send control frames; anything bigger is a misbehaving client. */
const MAX_CLIENT_PAYLOAD = 1024;

export { MAX_CLIENT_BACKLOG, MAX_RELAY_CLIENTS, MAX_TOTAL_BACKLOG } from './relay-fanout';

type RouteHandler = (req: IncomingMessage, res: ServerResponse) => void;

interface RelayInstance {
  port: number;
  httpServer: Server;
  webSocketServer: WebSocketServer;
  router: Map<string, RouteHandler>;
  /** The instance's clients, counted here and nowhere else. */
  fanout: RelayFanout;
}

function routeKey(method: string | undefined, url: string | undefined): string {
  const path = (url ?? '/').split('?', 1)[0];
  return `${method ?? ''} ${path}`;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Not Found');
}

const UPGRADE_REFUSAL = 'HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
const RELAY_FULL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

// Once the HTTP server hands a socket over for an upgrade it no longer
// listens for the socket's errors: a client that has already reset the
// connection makes the refusal's write fail, and that error must end here.
function onRefusedSocketError(this: Duplex): void {
  this.destroy();
}

function refuseUpgrade(socket: Duplex, answer = UPGRADE_REFUSAL): void {
  socket.on('error', onRefusedSocketError);
  // The server allows half-open sockets: without the destroy a client that
  // never closes its side would keep the socket.
  socket.end(answer, () => socket.destroy());
}

function onClientError(err: Error): void {
  console.error('WebSocket error:', err);
}

function onClientClose(): void {
  console.log('WebSocket client disconnected');
}

function onConnection(client: WebSocket): void {
  console.log('WebSocket client connected');
  client.on('close', onClientClose);
  client.on('error', onClientError);
}

function isListenablePort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

function closeInstance(instance: RelayInstance): void {
  // close() gives up the listening port at once; the callback waits for
  // connections still winding down.
  instance.httpServer.close((err) => {
    // An instance that never got to listen has nothing to shut down.
    if (!err) console.log('HTTP/WebSocket server closed');
  });
  // The upgraded connections are no longer the HTTP server's; end them here
  // so that an old client neither lingers nor waits for data that never comes.
  instance.fanout.closeAll(1001);
  instance.webSocketServer.close();
  instance.router.clear();
}

export interface RelayServerHooks {
  /** Where the relay's start and its failures to listen are announced. */
  toPlayerPage: PageSend;
  /** The figure that /status reports as bufferedPackets. */
  bufferedPackets(): number;
}

export interface RelayServer {
  /**
   * Starts a relay instance on `port`. On the running instance's own port the
   * running one is closed first; on another port it keeps serving until the
   * new one listens, and stays when the new one cannot (a port out of range,
   * or one held by another program).
   */
  createServer(port?: number): void;
  /** Closes the running instance (and one still starting), if any, and forgets it. */
  closeServer(): void;
  /** Sends one payload as one binary message to every open client of the current instance. */
  broadcast(payload: Uint8Array): void;
  /** Number of WebSocket clients of the current instance. */
  clientCount(): number;
}

export function createRelayServer(hooks: RelayServerHooks): RelayServer {
  let current: RelayInstance | null = null;
  /** Lines about refused and dropped clients, which any host can cause at will. */
  const clientLog: LimitedLog = createLimitedLog((text) => console.error(text));
  /**
   * The instance told to listen that does not listen yet. It becomes current
   * once it listens; on another port than the current one's, the current one
   * keeps serving until then, and for good if it cannot listen.
   */
  let starting: RelayInstance | null = null;

  function buildRouter(): Map<string, RouteHandler> {
    const router = new Map<string, RouteHandler>();
    router.set('GET /', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('WebSocket Server for Multicast Data');
    });
    router.set('GET /status', (_req, res) => {
      const body = JSON.stringify({
        status: 'running',
        clients: current ? current.fanout.count : 0,
        bufferedPackets: hooks.bufferedPackets(),
      });
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    });
    return router;
  }

  /** A relay that cannot listen leaves the page without data: the viewer's log must say why. */
  function reportListenFailure(port: number, reason: string): void {
    const kept = current ? `; the relay on port ${current.port} keeps running` : '';
    const text = `Relay server could not listen on port ${port}: ${reason}${kept}`;
    console.error(text);
    hooks.toPlayerPage(ToPage.multicastError, text);
  }

  function createServer(port: number = RELAY_PORT): void {
    if (!isListenablePort(port)) {
      reportListenFailure(port, 'a port is a whole number from 1 to 65535');
      return;
    }
    if (starting) closeInstance(starting);
    starting = null;
    if (current?.port === port) closeServer();

    const router = buildRouter();
    const httpServer = createHttpServer((req, res) => {
      const handler = router.get(routeKey(req.method, req.url));
      if (handler) handler(req, res);
      else notFound(res);
    });
    // The frames the relay writes itself rely on no compression (relay-fanout.ts).
    const webSocketServer = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_CLIENT_PAYLOAD,
      perMessageDeflate: false,
      clientTracking: false,
    });
    webSocketServer.on('connection', onConnection);
    const fanout = new RelayFanout(clientLog);
    const instance: RelayInstance = { port, httpServer, webSocketServer, router, fanout };

    httpServer.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (routeKey('GET', req.url) !== `GET ${RELAY_PATH}` || current !== instance) {
        refuseUpgrade(socket);
        return;
      }
      const address = req.socket.remoteAddress;
      if (!fanout.admit(address)) {
        refuseUpgrade(socket, RELAY_FULL);
        return;
      }
      webSocketServer.handleUpgrade(req, socket, head, (ws: WebSocket) => {
        if (current !== instance) {
          ws.on('error', onClientError);
          ws.terminate();
          return;
        }
        const client = fanout.add(ws, socket, address);
        ws.once('close', () => fanout.remove(client));
        webSocketServer.emit('connection', ws, req);
      });
    });
    httpServer.on('error', (err: Error) => {
      if (starting === instance) {
        // Failed to listen; the next well-formed join tries again.
        starting = null;
        closeInstance(instance);
        reportListenFailure(port, err.message);
        return;
      }
      console.error(`HTTP/WebSocket server error on port ${port}:`, err);
    });
    httpServer.on('listening', () => {
      if (starting !== instance) return;
      starting = null;
      closeServer();
      current = instance;
      console.log(`HTTP/WebSocket server running on port ${port}`);
      hooks.toPlayerPage(ToPage.serverStarted, { port });
    });

    starting = instance;
    httpServer.listen(port);
  }

  function closeServer(): void {
    const instances = [current, starting];
    current = null;
    starting = null;
    for (const instance of instances) if (instance) closeInstance(instance);
  }

  return {
    createServer,
    closeServer,
    broadcast(payload) {
      current?.fanout.push(payload);
    },
    clientCount: () => (current ? current.fanout.count : 0),
  };
}
