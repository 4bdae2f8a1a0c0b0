import { diagnostic } from '../common/diagnostics.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { errorMessage } from '../common/errors.js';
import { openControlSocket } from './control-socket.js';
import { KioskControl } from './kiosk-control.js';
import { MqttLink } from './mqtt-link.js';
import type { Fleet } from './settings.js';

/**
 * Opens what steers the kiosk from outside it, once the web view runs: the
 * local control socket always, the broker when one is configured. Neither
 * failing stops the kiosk: the screen matters more than its remote control.
 */
export async function startFleet(fleet: Fleet): Promise<Disposable> {
  const store = new DisposableStore();
  const control = new KioskControl();
  const socket = await openControlSocket(control);
  if (socket) store.add(socket);
  const { mqtt } = fleet.settings;
  if (mqtt && fleet.secrets) {
    try {
      store.add(await MqttLink.start({ settings: mqtt, secrets: fleet.secrets, control }));
    } catch (error) {
      diagnostic(`mqtt is off: ${errorMessage(error)}`, 'error');
    }
  }
  return store;
}
