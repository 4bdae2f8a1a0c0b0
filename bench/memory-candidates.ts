// node dist/bench/memory-candidates.js [pairs] (after a build): what each
// switch that could make Chromium leaner saves, one at a time, on the memory
// figure's reference (bare Chromium showing the same start page). The
// reference alone against the reference with the candidate, pair by pair,
// in private pages (steady on this shared machine) and in PSS, and which
// kinds of process come or go. The kiosk's choices and why are in
// docs/benchmarks.md.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { alternatingPairs } from './alternating-pairs.js';
import { Beacons, startPage } from './beacons.js';
import { Home } from './contenders.js';
import { byKind, measure, startAddress, startReference, sum, type Sample } from './memory.js';
import { formatMiB, formatSummary, summarize } from './stats.js';

const candidates: [what: string, switches: string[]][] = [
  ["the address bar's drop-down", ['--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup']],
  [
    "the address bar's drop-down, WebUIOmniboxPopup alone",
    ['--disable-features=WebUIOmniboxPopup'],
  ],
  ['the preloading of WebUI', ['--disable-features=PreloadTopChromeWebUI']],
  ['the spare renderer', ['--disable-features=SpareRendererForSitePerProcess']],
  ['the network service in the browser process', ['--enable-features=NetworkServiceInProcess2']],
  ['component extensions', ['--disable-extensions']],
  [
    "the browser's own services",
    [
      '--disable-features=OptimizationHints,HistoryEmbeddings,LensOverlay,AutofillServerCommunication',
    ],
  ],
  ['translation and casting', ['--disable-features=Translate,MediaRouter']],
  ['the crash handler', ['--disable-crashpad-for-testing']],
];

const given = Number(process.argv[2]);
const pairs = Number.isInteger(given) && given > 0 ? given : 3;

const site = await LocalSite.start();
const beacons = new Beacons(site, ['/loaded']);
site.page(`${serviceHost}/show_playlist/`, startPage());
const counts = (samples: readonly Sample[]) =>
  Object.fromEntries(Object.entries(byKind(samples)).map(([kind, s]) => [kind, s.count.median]));
try {
  for (const [what, switches] of candidates) {
    const homes = [new Home(), new Home()] as const;
    const run = (home: Home, more: readonly string[]) => async () => {
      beacons.clear();
      return measure(startReference(site, home, startAddress, more), home, beacons, false);
    };
    try {
      const { a: plain, b: leaner } = await alternatingPairs(
        pairs,
        run(homes[0], []),
        run(homes[1], switches),
      );
      const saved = (key: 'pss' | 'private') =>
        summarize(plain.map((p, i) => sum(p.processes, key) - sum(leaner[i]!.processes, key)));
      const before = counts(plain);
      const after = counts(leaner);
      const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])]
        .filter((kind) => (before[kind] ?? 0) !== (after[kind] ?? 0))
        .map((kind) => `${kind} ${before[kind] ?? 0} → ${after[kind] ?? 0}`);
      process.stdout.write(
        `${what} (${switches.join(' ')}): saves ${formatSummary(saved('private'), formatMiB)} private, ` +
          `${formatSummary(saved('pss'), formatMiB)} PSS; ` +
          `${changed.length ? changed.join(', ') : 'the same processes'} (${pairs} pairs)\n`,
      );
    } catch (error) {
      // One that Chromium cannot run with is a finding too; the others still run.
      const first = (error instanceof Error ? error.message : String(error)).split('\n')[0];
      process.stdout.write(`${what} (${switches.join(' ')}): did not run: ${first}\n`);
    } finally {
      for (const home of homes) home.remove();
    }
  }
} finally {
  await site.stop();
}
