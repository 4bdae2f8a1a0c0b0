import { execFile } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { promisify } from 'node:util';
import { diagnostic } from '../../common/diagnostics.js';
import { errorMessage } from '../../common/errors.js';
import type { Session } from '../../engine/session.js';
import { CacheMode, ForceDark, type WebViewSettings } from '../settings.js';
import { ignoredSettings } from './ignored-settings.js';
import { launchMismatches } from './launch-settings.js';
import { settingRows } from './settings-table.js';

const run = promisify(execFile);

/**
 * Chromium on Linux finds fonts through fontconfig, but of the generic names
 * that fontconfig knows it takes only "sans", "serif" and "monospace" as
 * family names: for any other it draws its last-resort font instead.
 * "sans-serif" has an alias that it takes; for the others fontconfig itself is
 * asked which family it stands for.
 */
const aliases: Readonly<Record<string, string>> = { 'sans-serif': 'sans' };
const namedByFontconfig = new Set(['cursive', 'fantasy']);

/** What fontconfig said per generic family: it does not change while the kiosk runs. */
const fontconfigNames = new Map<string, Promise<string>>();

function fontconfigName(generic: string): Promise<string> {
  let named = fontconfigNames.get(generic);
  if (!named) {
    named = run('fc-match', ['--format=%{family[0]}', generic]).then(
      ({ stdout }) => stdout || generic,
      (error: unknown) => {
        diagnostic(
          `fontconfig could not name the ${generic} font family, so the engine draws its own fallback for it: ${errorMessage(error)}`,
        );
        return generic;
      },
    );
    fontconfigNames.set(generic, named);
  }
  return named;
}

/**
 * Asks fontconfig for the families it alone can name ahead of the first web
 * view, which would otherwise wait for it before its first page.
 */
export function prepareFontFamilies(): void {
  for (const generic of namedByFontconfig) void fontconfigName(generic);
}

async function engineFamily(name: string): Promise<string> {
  const generic = name.toLowerCase();
  const alias = aliases[generic];
  if (alias) return alias;
  if (!namedByFontconfig.has(generic)) return name;
  return fontconfigName(generic);
}

/** `values` without its unset entries, or undefined when none is set. */
function setOnly<T extends object>(values: T): Partial<T> | undefined {
  const entries = Object.entries(values).filter(([, value]) => value !== undefined);
  return entries.length ? (Object.fromEntries(entries) as Partial<T>) : undefined;
}

/** The record's settings that one font command sets, each under its own name there. */
const fontFamilies = settingRows.flatMap(([setting, entry]) =>
  entry.how === 'session' && entry.fontFamily ? [{ setting, family: entry.fontFamily }] : [],
);
const fontSizes = settingRows.flatMap(([setting, entry]) =>
  entry.how === 'session' && entry.fontSize ? [{ setting, size: entry.fontSize }] : [],
);

async function applyFontFamilies(session: Session, settings: WebViewSettings): Promise<void> {
  const named = await Promise.all(
    fontFamilies.map(async ({ setting, family }) => {
      const value = settings[setting];
      return [family, typeof value === 'string' ? await engineFamily(value) : undefined] as const;
    }),
  );
  const families = setOnly(Object.fromEntries(named) as Protocol.Page.FontFamilies);
  if (families) await session.send('Page.setFontFamilies', { fontFamilies: families });
}

async function applyFontSizes(session: Session, settings: WebViewSettings): Promise<void> {
  const sized = fontSizes.map(({ setting, size }) => {
    const value = settings[setting];
    return [size, typeof value === 'number' ? value : undefined] as const;
  });
  const sizes = setOnly(Object.fromEntries(sized) as Protocol.Page.FontSizes);
  if (sizes) await session.send('Page.setFontSizes', { fontSizes: sizes });
}

async function applyUserAgent(session: Session, settings: WebViewSettings): Promise<void> {
  const { userAgent, applicationNameForUserAgent: appended } = settings;
  // Empty texts ask for nothing: the engine's own user agent stays.
  if (!userAgent && !appended) return;
  const agent = userAgent || `${(await session.send('Browser.getVersion')).userAgent} ${appended}`;
  await session.send('Emulation.setUserAgentOverride', { userAgent: agent });
}

/** Records already checked: one record serves every session of its web view, and a restart's. */
const checked = new WeakSet<WebViewSettings>();

/** Says, once per record, which of its values this engine cannot give it. */
function reportUnhonoured(settings: WebViewSettings): void {
  if (checked.has(settings)) return;
  checked.add(settings);
  for (const { setting, wanted, launchedWith } of launchMismatches(settings)) {
    diagnostic(
      `the web view setting ${setting} = ${JSON.stringify(wanted)} takes effect only at launch; ` +
        `the engine runs with ${JSON.stringify(launchedWith)}`,
    );
  }
  // One line, not one a setting: a kiosk's journal gets it at every start. The why of each is in
  // docs/settings.md, made from the same table.
  const ignored = ignoredSettings(settings);
  if (ignored.length === 0) return;
  const values = ignored.map(
    ({ setting, wanted, honoured }) =>
      `${setting} = ${wanted}${honoured.length ? ` (it can do only ${honoured.join(' or ')})` : ''}`,
  );
  diagnostic(
    `of the web view's settings record, ${ignored.length === 1 ? '1 value has' : `${ignored.length} values have`} ` +
      `no effect on this engine (docs/settings.md says why): ${values.join('; ')}`,
  );
}

/**
 * Makes the settings record take effect on a new web view's page, before its
 * first navigation. The overrides belong to this session and follow the page
 * into every later document, whatever process it lands in.
 */
export async function applySettings(session: Session, settings: WebViewSettings): Promise<void> {
  reportUnhonoured(settings);
  await applyTargetSettings(session, settings);
}

/**
 * The settings the engine keeps per target. A frame of another site runs in
 * a renderer of its own, which knows nothing of the page's: without them it
 * draws in the engine's own fonts, beside a page in the record's.
 */
export async function applyTargetSettings(
  session: Session,
  settings: WebViewSettings,
): Promise<void> {
  const sends: Promise<unknown>[] = [];
  // Chromium takes font families only once per session.
  sends.push(applyFontFamilies(session, settings));
  sends.push(applyFontSizes(session, settings));

  if (settings.javaScriptEnabled !== undefined) {
    sends.push(
      session.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
    );
  }
  if (settings.cacheEnabled !== undefined || settings.cacheMode !== undefined) {
    const cacheDisabled =
      settings.cacheEnabled === false || settings.cacheMode === CacheMode.noCache;
    // The cache is the engine's default; turning it off takes the network's domain, whose events
    // for every request cost a page a fifth of its load time, so it is on only then.
    if (cacheDisabled)
      sends.push(
        session
          .send('Network.enable', {
            maxPostDataSize: 0,
            maxTotalBufferSize: 0,
            maxResourceBufferSize: 0,
          })
          .then(() => session.send('Network.setCacheDisabled', { cacheDisabled })),
      );
  }
  if (settings.networkAvailable !== undefined) {
    // Only what pages are told; loads go on as the real network allows.
    sends.push(
      session.send('Network.overrideNetworkState', {
        offline: !settings.networkAvailable,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      }),
    );
  }
  sends.push(applyUserAgent(session, settings));

  // Automatic leaves the choice to the engine.
  if (settings.forceDark === ForceDark.on || settings.forceDark === ForceDark.off) {
    sends.push(
      session.send('Emulation.setAutoDarkModeOverride', {
        enabled: settings.forceDark === ForceDark.on,
      }),
    );
  }
  // The engine hides both scroll bars or neither.
  if (
    settings.verticalScrollBarEnabled === false &&
    settings.horizontalScrollBarEnabled === false
  ) {
    sends.push(session.send('Emulation.setScrollbarsHidden', { hidden: true }));
  }
  if (settings.transparentBackground === true) {
    sends.push(
      session.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: 0 },
      }),
    );
  }

  // A setting the engine refuses costs that setting, not the web view.
  for (const result of await Promise.allSettled(sends)) {
    if (result.status === 'rejected')
      diagnostic(`a web view setting could not be applied: ${errorMessage(result.reason)}`);
  }
}
