import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * An https server on 127.0.0.1 that claims to be `host` with a certificate
 * of its own, made at run time and pinned nowhere: what a kiosk meets on a
 * network that sends the service's name elsewhere. It counts the requests it
 * gets, which it gets only once a browser got past the certificate.
 */
export class ImpostorSite {
  readonly requests: string[] = [];

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(host: string, html: string): Promise<ImpostorSite> {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-impostor-'));
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '2',
          '-subj',
          `/CN=${host}`,
          '-addext',
          `subjectAltName=DNS:${host}`,
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const holder: { site?: ImpostorSite } = {};
      const server = createServer(
        { cert: readFileSync(join(dir, 'cert.pem')), key: readFileSync(join(dir, 'key.pem')) },
        (request, response) => {
          holder.site?.requests.push(request.url ?? '/');
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          response.end(html);
        },
      );
      const port = await new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
      });
      holder.site = new ImpostorSite(server, port);
      return holder.site;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
