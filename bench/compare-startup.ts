// Two builds of the kiosk started by turns on the same start page, for a
// change whose effect on start-up is smaller than one start differs from the
// next: each pair is compared, not only the medians. Two spans: from the
// kiosk's own "engine started" line to the start page's load (what the kiosk
// does once Chromium is up), and from the spawn to the load.
//   node dist/bench/compare-startup.js <pairs> <entry of build A> <entry of build B>
// An entry is a build's dist/app/tavrelle.js; copy dist/app aside to keep a build.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { browserArgsSetting } from '../src/testing/kiosk-home.js';
import { Beacons, startPage } from './beacons.js';
import { ChildRun } from './child-run.js';
import { Home } from './contenders.js';
import { startPageLoad } from './startup.js';
import { formatMs, formatSummary, summarize } from './stats.js';

interface Start {
  fromEngine: number;
  fromSpawn: number;
}

async function startOnce(entry: string, home: Home, site: LocalSite, beacons: Beacons) {
  beacons.clear();
  const run = new ChildRun(
    process.execPath,
    [entry],
    {
      ...process.env,
      ...home.env,
      TAVRELLE_HEADLESS: '1',
      TAVRELLE_BROWSER_ARGS: browserArgsSetting(site.browserArgs()),
    },
    ['ignore', 'pipe', 'pipe'],
  );
  let engine: number | undefined;
  const stop = run.onLine(({ text, at }) => {
    if (engine === undefined && text.includes('engine started')) engine = at - run.spawnedAt;
  });
  try {
    const fromSpawn = await startPageLoad(run, beacons);
    if (engine === undefined) throw new Error(`${entry} never said "engine started"`);
    return { fromEngine: fromSpawn - engine, fromSpawn };
  } finally {
    stop();
    await run.stop();
  }
}

const [pairsText, entryA, entryB] = process.argv.slice(2);
const pairs = Number(pairsText);
if (!Number.isInteger(pairs) || pairs < 1 || !entryA || !entryB) {
  console.error('usage: compare-startup.js <pairs> <entry of build A> <entry of build B>');
  process.exit(2);
}
const site = await LocalSite.start();
const beacons = new Beacons(site, ['/loaded']);
site.page(`${serviceHost}/show_playlist/`, startPage());
const builds = [
  { entry: entryA, home: new Home(), starts: [] as Start[] },
  { entry: entryB, home: new Home(), starts: [] as Start[] },
];
try {
  // The first start of each makes its profile and keeps its loading screen.
  for (const build of builds) await startOnce(build.entry, build.home, site, beacons);
  for (let i = 0; i < pairs; i++) {
    for (const build of i % 2 === 0 ? builds : [...builds].reverse())
      build.starts.push(await startOnce(build.entry, build.home, site, beacons));
  }
  const [a, b] = builds as [(typeof builds)[0], (typeof builds)[0]];
  for (const span of ['fromEngine', 'fromSpawn'] as const) {
    const what = span === 'fromEngine' ? 'engine ready to load' : 'spawn to load';
    console.log(`${what}: A ${formatSummary(summarize(a.starts.map((s) => s[span])), formatMs)}`);
    console.log(`${what}: B ${formatSummary(summarize(b.starts.map((s) => s[span])), formatMs)}`);
    const differences = b.starts.map((s, n) => s[span] - a.starts[n]![span]);
    console.log(
      `${what}: B less A, pair by pair ${formatSummary(summarize(differences), formatMs)}`,
    );
  }
} finally {
  for (const build of builds) build.home.remove();
  await site.stop();
}
