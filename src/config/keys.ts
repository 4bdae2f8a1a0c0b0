// Every key of the configuration file, with its environment variable, its
// default and what a person reads about it. The shipped file, the manual page
// and --print-config are all made from this one table.
import { splitCommandLine } from '../engine/split-command-line.js';
import { ConfigurationError, errorMessage } from '../common/errors.js';
import {
  absolutePath,
  brokerAddress,
  flag,
  hidePointer,
  hostAndPort,
  kioskId,
  reloadSchedule,
  showSchedule,
  switches,
  text,
  topicPrefix,
  ValueProblem,
  type HidePointer,
  type ReloadSchedule,
} from './values.js';

export interface Key<T> {
  env: string;
  /** Sentences for the shipped file and the manual page. */
  help: string;
  fallback: T;
  fromFile(value: unknown): T;
  fromEnv(value: string): T;
  /** The value as the file writes it. */
  show(value: T): string;
  /** What the kiosk takes when the key is not set, where that is worked out as it starts. */
  computed?: string;
}

const quoted = (value: string) => JSON.stringify(value);

/** A setting of the fleet's link, checked here with the rest so that a fault is said where it was made. */
function fleetText(
  env: string,
  help: string,
  check: (value: string) => string = (value) => value,
): Key<string | undefined> {
  // An empty text is one that is not set, as an empty environment variable is.
  const read = (value: unknown) => {
    const given = text(value);
    return given === '' ? undefined : check(given);
  };
  return {
    env,
    help,
    fallback: undefined,
    fromFile: read,
    fromEnv: read,
    show: (v) => quoted(v ?? ''),
  };
}

export const keys = {
  service_host: {
    env: 'TAVRELLE_SERVICE_HOST',
    help:
      'The host name of the playlist web service, reached over https, with an optional :port. ' +
      'The kiosk starts at https://<service_host>/show_playlist/. The default is a reserved ' +
      'name that reaches no real server.',
    fallback: 'signage.example',
    fromFile: hostAndPort,
    fromEnv: hostAndPort,
    show: quoted,
  } satisfies Key<string>,
  browser: {
    env: 'TAVRELLE_BROWSER',
    help:
      "The Chromium binary, an absolute path. Default: chromium on PATH (for Debian's " +
      'wrapper script, the real binary behind it, /usr/lib/chromium/chromium).',
    fallback: undefined,
    fromFile: absolutePath,
    // A relative path worked here before the file did, so the environment keeps it.
    fromEnv: (value) => value,
    show: (value) => quoted(value ?? '/usr/lib/chromium/chromium'),
    computed: 'chromium found on PATH',
  } satisfies Key<string | undefined>,
  browser_args: {
    env: 'TAVRELLE_BROWSER_ARGS',
    help:
      'Extra Chromium switches, one per text, for example ["--window-position=0,0", ' +
      '"--window-size=1921,1081"]. Its environment variable takes them as one text, split ' +
      'like a shell command line (quotes group words).',
    fallback: [],
    fromFile: switches,
    fromEnv: (value) => {
      try {
        return switches(splitCommandLine(value));
      } catch (error) {
        if (error instanceof ConfigurationError) throw new ValueProblem(errorMessage(error));
        throw error;
      }
    },
    show: (value) => `[${value.map(quoted).join(', ')}]`,
  } satisfies Key<string[]>,
  headless: {
    env: 'TAVRELLE_HEADLESS',
    help: 'No window, for CI and servers: true or false.',
    fallback: false,
    fromFile: flag,
    fromEnv: flag,
    show: String,
  } satisfies Key<boolean>,
  allow_root: {
    env: 'TAVRELLE_ALLOW_ROOT',
    help:
      "Lets the kiosk run as root, with Chromium's sandbox off: UNSAFE, since a page that " +
      'breaks out of its renderer then owns the machine. Run the kiosk as an ordinary user ' +
      'instead; true or false.',
    fallback: false,
    fromFile: flag,
    fromEnv: flag,
    show: String,
  } satisfies Key<boolean>,
  keep_display_awake: {
    env: 'TAVRELLE_KEEP_DISPLAY_AWAKE',
    help: 'Keeps the screen from blanking and the display from sleeping: true or false.',
    fallback: true,
    fromFile: flag,
    fromEnv: flag,
    show: String,
  } satisfies Key<boolean>,
  hide_pointer: {
    env: 'TAVRELLE_HIDE_POINTER',
    help: 'Hides the mouse pointer: "auto" (on a touch screen), "always" or "never".',
    fallback: 'auto',
    fromFile: hidePointer,
    fromEnv: hidePointer,
    show: quoted,
  } satisfies Key<HidePointer>,
  scheduled_reload: {
    env: 'TAVRELLE_SCHEDULED_RELOAD',
    help:
      'Reloads the page by itself: "off", "daily 04:00" (each day at that local time) or ' +
      '"every 30 minutes" / "every 6 hours". A reload that fails is told on standard error.',
    fallback: { kind: 'off' },
    fromFile: reloadSchedule,
    fromEnv: reloadSchedule,
    show: (value) => quoted(showSchedule(value)),
  } satisfies Key<ReloadSchedule>,
  mqtt_url: fleetText(
    'TAVRELLE_MQTT_URL',
    'The MQTT broker the kiosk reports to and takes commands from, mqtts://host:port or ' +
      'mqtt://host:port. Unset, the kiosk connects to no broker.',
    brokerAddress,
  ),
  mqtt_username: fleetText(
    'TAVRELLE_MQTT_USERNAME',
    "The kiosk's user name on the broker. Default: the kiosk id.",
  ),
  mqtt_password_file: fleetText(
    'TAVRELLE_MQTT_PASSWORD_FILE',
    'A file that holds the password on the broker, an absolute path: the password itself is never written here.',
    absolutePath,
  ),
  mqtt_ca_file: fleetText(
    'TAVRELLE_MQTT_CA_FILE',
    "The certificate authority that signed the broker's certificate, an absolute path. Default: the system's.",
    absolutePath,
  ),
  mqtt_cert_file: fleetText(
    'TAVRELLE_MQTT_CERT_FILE',
    "The kiosk's client certificate, an absolute path, for a broker that asks for one.",
    absolutePath,
  ),
  mqtt_key_file: fleetText(
    'TAVRELLE_MQTT_KEY_FILE',
    "The client certificate's key, an absolute path.",
    absolutePath,
  ),
  kiosk_id: {
    ...fleetText(
      'TAVRELLE_KIOSK_ID',
      "The kiosk's name in its topics: letters, digits, - and _. Default: the host name's first label.",
      kioskId,
    ),
    computed: "the host name's first label",
  },
  mqtt_topic_prefix: fleetText(
    'TAVRELLE_MQTT_TOPIC_PREFIX',
    'The first level of the kiosk\'s topics, <prefix>/<kiosk id>/…. Default: "tavrelle".',
    topicPrefix,
  ),
  home_assistant_discovery: {
    env: 'TAVRELLE_HOME_ASSISTANT_DISCOVERY',
    help: 'Announces the kiosk to Home Assistant on the broker: true or false.',
    fallback: false,
    fromFile: flag,
    fromEnv: flag,
    show: String,
  } satisfies Key<boolean>,
};

export type KeyName = keyof typeof keys;

export type Values = {
  [K in KeyName]: (typeof keys)[K]['fallback'] | ReturnType<(typeof keys)[K]['fromFile']>;
};

export const keyNames = Object.keys(keys) as KeyName[];

export function isKeyName(name: string): name is KeyName {
  return Object.hasOwn(keys, name);
}
