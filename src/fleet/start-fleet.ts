import { bestEffort, diagnostic } from '../common/diagnostics.js';
import { DisposableStore, toDisposable, type Disposable } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import { openControlSocket } from './control-socket.js';
import { KioskControl } from './kiosk-control.js';
import { MqttLink } from './mqtt-link.js';
import { readMqttSecrets, type Fleet, type MqttSecrets } from './settings.js';
import type { KioskWebView } from '../webview/kiosk-web-view.js';

/** The seconds before each new try at the link's files; the last repeats. */
const fileRetrySeconds = [5, 10, 20, 30, 60] as const;

/**
 * Opens what steers the kiosk from outside it, once the web view runs: the
 * local control socket always, the broker when one is configured. Neither
 * failing stops the kiosk: the screen matters more than its remote control.
 * A file of the link's that cannot be read (a password file that only root
 * may read, a CA file not there yet) is tried again, more slowly each time,
 * and said at every try, until the link can start.
 */
export async function startFleet(fleet: Fleet, view: KioskWebView): Promise<Disposable> {
  const store = new DisposableStore();
  const control = new KioskControl(view);
  const socket = await openControlSocket(control);
  if (socket) store.add(socket);
  const { mqtt } = fleet.settings;
  if (!mqtt) return store;
  let tries = 0;
  let timer: NodeJS.Timeout | undefined;
  let disposed = false;
  store.add(
    toDisposable(() => {
      disposed = true;
      clearTimeout(timer);
    }),
  );
  const start = async () => {
    let secrets: MqttSecrets;
    try {
      secrets = readMqttSecrets(mqtt);
    } catch (error) {
      const delay = fileRetrySeconds[Math.min(tries++, fileRetrySeconds.length - 1)]!;
      diagnostic(`mqtt is off: ${errorMessage(error)}; trying again in ${delay} s`, 'error');
      control.setBroker(`off: ${errorMessage(error)}; trying again`);
      timer = setTimeout(
        () => bestEffort('starting the link to the broker', start()),
        delay * 1000,
      );
      timer.unref();
      return;
    }
    try {
      const link = await MqttLink.start({ settings: mqtt, secrets, control });
      if (disposed) link.dispose();
      else store.add(link);
    } catch (error) {
      diagnostic(`mqtt is off: ${errorMessage(error)}`, 'error');
      control.setBroker(`off: ${errorMessage(error)}`);
    }
  };
  await start();
  return store;
}
