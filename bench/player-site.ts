// The player soak's site: a single-page player on the service host, as a
// playlist service serves one. It changes slides every few seconds (an image
// and a caption, a console line each), shows a ticker pushed over a WebSocket
// from the site, has a widget frame of another site (a clock, and a fetch now
// and then), and goes to a new playlist page whenever the site pushes one.
// Both contenders play on the same site at once; a page says which one it
// plays in, so that the site counts each one's pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { LocalSite, otherHost, serviceHost } from '../demo/local-site.js';
import { Beacons } from './beacons.js';

export const playerStart = `https://${serviceHost}/show_playlist/`;
export const playerTitle = 'player';
export const slideEveryMs = 4_000;
export const tickerEveryMs = 5_000;
export const playlistEveryMs = 2 * 60_000;
const slidesPerPlaylist = 8;

function playerPage(playlist: number, side: string): string {
  const next = (n: string) => `'/player/?playlist=' + ${n} + '&side=${side}'`;
  return `<!doctype html><title>${playerTitle}</title>
<style>body { margin: 0; font: 48px sans-serif; } #stage img { width: 100%; height: 80vh; object-fit: cover; }
iframe { position: fixed; right: 0; bottom: 0; width: 320px; height: 120px; border: 0; }</style>
<div id="stage"></div><div id="ticker">…</div>
<iframe src="https://${otherHost}/player/widget"></iframe>
<script>
const stage = document.getElementById('stage');
const ticker = document.getElementById('ticker');
let slide = 0;
function show() {
  const section = document.createElement('section');
  const image = new Image();
  image.src = '/player/slide.svg?playlist=${playlist}&n=' + (slide % ${slidesPerPlaylist});
  const caption = document.createElement('h1');
  caption.textContent = 'Playlist ${playlist}, slide ' + slide;
  section.append(image, caption);
  stage.replaceChildren(section);
  console.log('slide', ${playlist}, slide++);
}
show();
setInterval(show, ${slideEveryMs});
const socket = new WebSocket('wss://' + location.host + '/player/push');
socket.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.news) ticker.textContent = message.news;
  if (message.playlist !== undefined) location.href = ${next('message.playlist')};
};
addEventListener('load', () => navigator.sendBeacon('/player-loaded', '${side}'));
</script>`;
}

const widgetPage = `<!doctype html><title>widget</title><p id="clock"></p><p id="weather"></p>
<script>
const clock = document.getElementById('clock');
const weather = document.getElementById('weather');
const tick = () => (clock.textContent = new Date().toLocaleTimeString());
tick();
setInterval(tick, 1000);
const update = async () => (weather.textContent = (await (await fetch('/player/weather')).json()).text);
void update();
setInterval(update, 30000);
</script>`;

function slideImage(request: IncomingMessage, response: ServerResponse): void {
  const query = new URLSearchParams((request.url ?? '').split('?')[1]);
  const hue = (Number(query.get('playlist')) * 37 + Number(query.get('n')) * 45) % 360;
  // A playlist's media stay in the cache for the day, as a service's usually do.
  response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'max-age=86400' });
  response.end(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="100%" height="100%" fill="hsl(${hue} 60% 45%)"/><circle cx="960" cy="540" r="300" fill="white" opacity="0.4"/></svg>`,
  );
}

export class PlayerSite {
  readonly beacons: Beacons;
  /** Playlist pages served, by the side that asked for them. */
  readonly pagesServed = new Map<string, number>();
  pushes = 0;
  playlist = 0;
  private readonly sockets = new WebSocketServer({ noServer: true });
  private timers: NodeJS.Timeout[] = [];

  private constructor(readonly site: LocalSite) {
    this.beacons = new Beacons(site, ['/player-loaded']);
    const serve = (request: IncomingMessage, response: ServerResponse) => {
      const query = new URLSearchParams((request.url ?? '').split('?')[1]);
      const side = query.get('side') === 'plain' ? 'plain' : 'kiosk';
      this.pagesServed.set(side, (this.pagesServed.get(side) ?? 0) + 1);
      response.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(playerPage(Number(query.get('playlist') ?? 0), side));
    };
    site.route(`${serviceHost}/show_playlist/`, serve);
    site.route(`${serviceHost}/player/`, serve);
    site.route(`${serviceHost}/player/slide.svg`, slideImage);
    site.page(`${otherHost}/player/widget`, widgetPage);
    site.route(`${otherHost}/player/weather`, (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify({ text: `${12 + (this.pushes % 9)} °C, light rain` }));
    });
    site.upgradeRoute(`${serviceHost}/player/push`, (request, socket, head) =>
      this.sockets.handleUpgrade(request, socket, head, (client) => {
        client.on('error', () => {
          // A page that goes away takes its socket along.
        });
      }),
    );
  }

  static async start(): Promise<PlayerSite> {
    return new PlayerSite(await LocalSite.start());
  }

  /** The start page of plain Chromium's side: the same player, counted as that side's. */
  static plainStart = `${playerStart}?side=plain`;

  /** Starts the pushes: a ticker line every few seconds, a new playlist every two minutes. */
  startPushing(): void {
    this.timers.push(
      setInterval(() => this.push({ news: `News item ${++this.pushes}` }), tickerEveryMs),
      setInterval(() => this.push({ playlist: ++this.playlist }), playlistEveryMs),
    );
  }

  private push(message: Record<string, unknown>): void {
    const text = JSON.stringify(message);
    for (const client of this.sockets.clients) if (isOpen(client)) client.send(text);
  }

  async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await this.site.stop();
  }
}

function isOpen(client: WebSocket): boolean {
  return client.readyState === client.OPEN;
}
