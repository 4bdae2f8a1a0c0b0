import { createHash, X509Certificate } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** dist/demo/… at run time, demo/… in the source tree: the certificates stay in the source tree. */
const certDir = join(here, '..', '..', 'demo', 'certs');

export const serviceHost = 'signage.example';
export const otherHost = 'other.example';
export const plainHost = 'plain.example';

export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;
/** Takes over a connection that asks to be upgraded, as a WebSocket server's handleUpgrade does. */
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface SeenRequest {
  method: string;
  host: string;
  path: string;
  secure: boolean;
}

function readCertificate(): { cert: string; key: string; spki: string } {
  const cert = readFileSync(join(certDir, 'cert.pem'), 'utf8');
  const key = readFileSync(join(certDir, 'key.pem'), 'utf8');
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return { cert, key, spki: createHash('sha256').update(der).digest('base64') };
}

function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * A local web site on 127.0.0.1 that answers for the service host and another
 * origin over https (with a checked-in certificate the browser is told to
 * trust by its key), and for a plain-http host. Routes are keyed by
 * "host/path"; a route for "*\/path" answers on every host.
 */
export class LocalSite {
  readonly requests: SeenRequest[] = [];
  private routes = new Map<string, Handler>();
  private webSockets = new Map<string, string>();
  private upgrades = new Map<string, UpgradeHandler>();
  private readonly sockets = new Set<import('node:net').Socket>();

  private constructor(
    private readonly https: Server,
    private readonly http: Server,
    readonly httpsPort: number,
    readonly httpPort: number,
    private readonly spki: string,
  ) {}

  static async start(): Promise<LocalSite> {
    const { cert, key, spki } = readCertificate();
    const holder: { site?: LocalSite } = {};
    const handle = (secure: boolean) => (request: IncomingMessage, response: ServerResponse) =>
      holder.site!.handle(request, response, secure);
    const https = createHttpsServer({ cert, key }, handle(true));
    const http = createHttpServer(handle(false));
    const [httpsPort, httpPort] = await Promise.all([listen(https), listen(http)]);
    const site = new LocalSite(https, http, httpsPort, httpPort, spki);
    holder.site = site;
    for (const server of [https, http]) {
      server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) =>
        site.upgrade(request, socket, head),
      );
      server.on('connection', (socket) => {
        site.sockets.add(socket);
        socket.on('close', () => site.sockets.delete(socket));
      });
    }
    return site;
  }

  /** Switches that point the browser's host names at this site and trust its certificate. */
  browserArgs(): string[] {
    // Plain http on port 80 goes to the http server for every host; the rest to the https one.
    const rules = [
      ...[serviceHost, otherHost, plainHost].map(
        (host) => `MAP ${host}:80 127.0.0.1:${this.httpPort}`,
      ),
      `MAP ${serviceHost} 127.0.0.1:${this.httpsPort}`,
      `MAP ${otherHost} 127.0.0.1:${this.httpsPort}`,
      `MAP ${plainHost} 127.0.0.1:${this.httpPort}`,
    ].join(', ');
    return [`--host-resolver-rules=${rules}`, `--ignore-certificate-errors-spki-list=${this.spki}`];
  }

  /** The same switches as one TAVRELLE_BROWSER_ARGS text. */
  browserArgsText(): string {
    return this.browserArgs()
      .map((arg) => `"${arg}"`)
      .join(' ');
  }

  route(hostAndPath: string, handler: Handler): void {
    this.routes.set(hostAndPath, handler);
  }

  /** Serves a fixed HTML document. */
  page(hostAndPath: string, html: string, headers: Record<string, string> = {}): void {
    this.route(hostAndPath, (_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        ...headers,
      });
      response.end(html);
    });
  }

  /** Answers WebSocket connections to `hostAndPath` ("*\/path" for every host) with one text message. */
  webSocket(hostAndPath: string, greeting: string): void {
    this.webSockets.set(hostAndPath, greeting);
  }

  /** Hands WebSocket connections to `hostAndPath` to `handler`, for a conversation longer than a greeting. */
  upgradeRoute(hostAndPath: string, handler: UpgradeHandler): void {
    this.upgrades.set(hostAndPath, handler);
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = (request.url ?? '/').split('?')[0]!;
    const handler = this.upgrades.get(`${host}${path}`);
    if (handler) {
      handler(request, socket, head);
      return;
    }
    const greeting = this.webSockets.get(`${host}${path}`) ?? this.webSockets.get(`*${path}`);
    const key = request.headers['sec-websocket-key'];
    if (greeting === undefined || typeof key !== 'string') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    const payload = Buffer.from(greeting);
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // One unmasked text frame; short greetings only, which is all the tests send.
    socket.write(Buffer.concat([Buffer.from([0x81, payload.length & 0x7f]), payload]));
    socket.on('error', () => {});
  }

  reset(): void {
    this.routes = new Map();
    this.webSockets = new Map();
    this.upgrades = new Map();
    this.requests.length = 0;
  }

  private handle(request: IncomingMessage, response: ServerResponse, secure: boolean): void {
    const host = (request.headers.host ?? '').replace(/:\d+$/, '');
    const path = request.url ?? '/';
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      this.requests.push({ method: request.method ?? 'GET', host, path, secure });
      const pathname = path.split('?')[0]!;
      const handler = this.routes.get(`${host}${pathname}`) ?? this.routes.get(`*${pathname}`);
      if (!handler) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
        return;
      }
      try {
        handler(request, response, Buffer.concat(chunks));
      } catch (error) {
        response.writeHead(500, { 'content-type': 'text/plain' });
        response.end(String(error));
      }
    });
  }

  /** Stops answering, as a site that went down: connections are refused until `comeBack`. */
  async goDown(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([close(this.https), close(this.http)]);
  }

  /** Answers again, on the same ports. */
  async comeBack(): Promise<void> {
    await Promise.all([listen(this.https, this.httpsPort), listen(this.http, this.httpPort)]);
  }

  async stop(): Promise<void> {
    if (this.https.listening || this.http.listening) await this.goDown();
  }
}
