// Serves the bundled demo playlist service on 127.0.0.1 and starts the kiosk on it.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LocalSite, otherHost, serviceHost } from './local-site.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const siteDir = join(root, 'demo', 'site');
const read = (name: string) => readFileSync(join(siteDir, name), 'utf8');

const site = await LocalSite.start();
site.page(`${serviceHost}/show_playlist/`, read('index.html'));
site.page(`${serviceHost}/camera`, read('camera.html'));
site.page(`${otherHost}/`, read('other.html'));
site.route(`*/demo/style.css`, (_request, response) => {
  response.writeHead(200, { 'content-type': 'text/css', 'access-control-allow-origin': '*' });
  response.end(read('style.css'));
});
for (const name of ['lobby', 'menu', 'events']) {
  site.page(`${serviceHost}/screen/public/show_playlist/${name}`, read('playlist.html'));
}

const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
if (headless) {
  process.stderr.write(
    'demo: no display here (DISPLAY is not set), so the kiosk runs headless: its log lines still show below.\n' +
      'demo: run it in a desktop session, or under Xvfb (xvfb-run npm run demo), to see the window.\n',
  );
}
// The demo keeps its own state, apart from a real kiosk's on this machine.
const demoHome = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'tavrelle-demo');
// Fake camera and microphone, so the camera page has something to show on any machine.
const ours = [...site.browserArgs(), '--use-fake-device-for-media-stream']
  .map((arg) => `"${arg}"`)
  .join(' ');
const kiosk = spawn(process.execPath, [join(root, 'dist', 'app', 'tavrelle.js')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TAVRELLE_BROWSER_ARGS: `${ours} ${process.env.TAVRELLE_BROWSER_ARGS ?? ''}`.trim(),
    TAVRELLE_HEADLESS: headless ? '1' : (process.env.TAVRELLE_HEADLESS ?? ''),
    XDG_STATE_HOME: join(demoHome, 'state'),
    XDG_DATA_HOME: join(demoHome, 'data'),
    XDG_CACHE_HOME: join(demoHome, 'cache'),
    // The demo site is the service, whatever this machine's configuration says.
    XDG_CONFIG_HOME: join(demoHome, 'config'),
    TAVRELLE_SYSTEM_CONFIG: join(demoHome, 'no-system-config'),
    TAVRELLE_SERVICE_HOST: serviceHost,
    // The demo runs as root on a fresh machine: it opts in, and the kiosk says that its sandbox is off.
    ...(process.getuid?.() === 0 && { TAVRELLE_ALLOW_ROOT: '1' }),
  },
});
process.stderr.write(
  `demo: serving https://${serviceHost}/show_playlist/ from 127.0.0.1:${site.httpsPort}; Ctrl+C stops.\n`,
);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => kiosk.kill(signal));
kiosk.on('exit', (code) => {
  void site.stop().then(() => process.exit(code ?? 0));
});
