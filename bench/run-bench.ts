// npm run bench: measures the product against the bare engine and prints a table;
// the figures also go to bench/results/ as JSON with the machine's description.
//
// Sizes (environment): BENCH_ROUNDS navigation-decision pairs per trigger,
// BENCH_PAIRS start-up pairs, BENCH_MEMORY_PAIRS memory pairs (BENCH_PAIRS's
// number when not given), BENCH_FRAMES traced start-ups, BENCH_FLOODS
// console floods, BENCH_SOAK soak navigations, BENCH_SOAK_PAIRS chains of
// soak pages in the kiosk and in bare Chromium, BENCH_IDLE_SECONDS the idle
// figure's seconds (in windows of a minute); BENCH_QUICK=1 makes all of
// them small for a quick look (its figures are not the goals' evidence);
// BENCH_ONLY=startup,memory,frame,decision,flood,pageloads,soak,idle,player runs some of the
// figures; the player soak plays for BENCH_PLAYER_MINUTES (20 in quick mode, 8 hours otherwise).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPlatformSettings } from '../src/config/read-config.js';
import { benchConsoleFlood, floodMessages, type FloodResult } from './console-flood.js';
import { benchFirstFrame, type FirstFrameResult } from './first-frame.js';
import { benchIdle, type IdleResult } from './idle.js';
import { describeMachine } from './machine.js';
import { benchMemory, type KindSummary, type MemoryResult } from './memory.js';
import { benchNavigationDecision, type DecisionReport } from './navigation-decision.js';
import { benchPageLoads, type PageLoadResult } from './pageloads.js';
import { pageLoadRows } from './pageload-rows.js';
import { benchPlayer, type PlayerResult } from './player-soak.js';
import { playerRows } from './player-rows.js';
import { benchSoak, type SoakResult } from './soak.js';
import { benchSoakPace, soakPaceNavigations, type SoakPace } from './soak-pace.js';
import { benchStartup, type StartupResult } from './startup.js';
import { formatMiB, formatMs, formatRatio, formatSummary, type Summary } from './stats.js';
import { verdict, type Row } from './table-row.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const quick = process.env.BENCH_QUICK === '1';

function size(name: string, full: number, small: number): number {
  const given = Number(process.env[name]);
  return Number.isInteger(given) && given > 0 ? given : quick ? small : full;
}

const pairs = size('BENCH_PAIRS', 10, 3);
const sizes = {
  rounds: size('BENCH_ROUNDS', 120, 30),
  pairs,
  memoryPairs: size('BENCH_MEMORY_PAIRS', pairs, pairs),
  frames: size('BENCH_FRAMES', 4, 2),
  floods: size('BENCH_FLOODS', 5, 2),
  soak: size('BENCH_SOAK', 50_000, 1_000),
  soakPairs: size('BENCH_SOAK_PAIRS', 3, 1),
  idleSeconds: size('BENCH_IDLE_SECONDS', 180, 60),
  pageLoadPairs: pairs,
  playerMinutes: size('BENCH_PLAYER_MINUTES', 8 * 60, 20),
};
const only = new Set(
  (
    process.env.BENCH_ONLY ?? 'startup,memory,frame,decision,flood,pageloads,soak,idle,player'
  ).split(','),
);

// A kiosk's machine sets no extra certificates for Node, and reading them costs every Node start
// tens of milliseconds: every contender starts without them, the floor's `node -e 0` too.
delete process.env.NODE_EXTRA_CA_CERTS;

const machine = describeMachine(readPlatformSettings(process.env).browser);
const began = performance.now();
const log = (what: string) =>
  process.stderr.write(`bench: ${what} (${((performance.now() - began) / 1000).toFixed(0)} s)\n`);

const figures: {
  startup?: StartupResult;
  memory?: MemoryResult;
  frame?: FirstFrameResult;
  decision?: DecisionReport;
  flood?: FloodResult;
  soakPace?: SoakPace;
  soak?: SoakResult;
  idle?: IdleResult;
  pageLoads?: PageLoadResult;
  player?: PlayerResult;
} = {};
if (only.has('startup')) {
  log(`start-up, ${sizes.pairs} pairs`);
  figures.startup = await benchStartup(sizes.pairs);
}
if (only.has('memory')) {
  log(`memory, ${sizes.memoryPairs} pairs`);
  figures.memory = await benchMemory(sizes.memoryPairs);
}
if (only.has('frame')) {
  log(`first frame of the loading screen, ${sizes.frames} traced start-ups`);
  figures.frame = await benchFirstFrame(sizes.frames);
}
if (only.has('decision')) {
  log(`navigation decision, ${sizes.rounds} pairs per trigger`);
  figures.decision = await benchNavigationDecision(sizes.rounds);
}
if (only.has('flood')) {
  log(`console flood, ${sizes.floods} runs`);
  figures.flood = await benchConsoleFlood(sizes.floods);
}
if (only.has('pageloads')) {
  log(`page loads, kiosk and plain Chromium, ${sizes.pageLoadPairs} pairs`);
  figures.pageLoads = await benchPageLoads(sizes.pageLoadPairs, log);
}
if (only.has('idle')) {
  log(`idle on a still page, ${sizes.idleSeconds} s`);
  figures.idle = await benchIdle(sizes.idleSeconds);
}
// The soak goes last: it is by far the longest.
if (only.has('soak')) {
  log(`soak pace, ${sizes.soakPairs} pairs of ${soakPaceNavigations} navigations`);
  figures.soakPace = await benchSoakPace(sizes.soakPairs, soakPaceNavigations);
  log(`soak, ${sizes.soak} navigations`);
  figures.soak = await benchSoak(sizes.soak);
}
if (only.has('player')) {
  log(`player soak, ${sizes.playerMinutes} minutes`);
  figures.player = await benchPlayer(sizes.playerMinutes, log);
}
log('done');

const rows: Row[] = [];
const ms = (s: Summary) => formatSummary(s, formatMs);
const mib = (s: Summary) => formatSummary(s, formatMiB);

/** Kinds whose growth is a megabyte or more either way, largest first. */
function byKindGrowth(growth: Record<string, number>): string {
  const shown = Object.entries(growth).filter(([, value]) => Math.abs(value) >= 1);
  return shown.length
    ? shown.map(([kind, value]) => `${kind} ${formatMiB(value)}`).join('; ')
    : 'none';
}

const { startup, memory, frame, decision, flood, soakPace, soak, idle, pageLoads, player } =
  figures;
if (startup) {
  rows.push([
    "start-up: spawn to the start page's load event, above the floor",
    ms(startup.kioskLoad),
    `floor: bare Chromium ${ms(startup.bareLoad)} (${startup.sameSwitches ? 'the same switches' : '**other switches**'}) + \`node -e 0\` ${ms(startup.emptyNode)}`,
    `above ${ms(startup.aboveFloor)}; ratio to bare ${formatRatio(startup.loadRatio.median)}`,
    'above ≤ 30 ms',
    verdict(startup.aboveFloor.median <= 30),
    `${startup.aboveFloor.runs} rounds`,
  ]);
  rows.push([
    'start-up: above the floor of a client that sets its hooks before the first request',
    ms(startup.kioskLoad),
    `bare Chromium driven by such a client ${ms(startup.hookedLoad)} + \`node -e 0\``,
    `above ${ms(startup.aboveHooked)}`,
    'for the record',
    '',
    `${startup.aboveHooked.runs} rounds`,
  ]);
  for (const [what, summary] of [
    [
      "Chromium spawned (the kiosk's Node start and module loading come first)",
      startup.browserSpawned,
    ],
    ['the engine ready (the kiosk\'s report "engine started")', startup.engineStarted],
    ["the loading screen's document in place (the kiosk's report)", startup.loadingScreenShown],
  ] as const) {
    rows.push([
      `start-up: spawn to ${what}`,
      ms(summary),
      '',
      '',
      'for the record',
      '',
      String(summary.runs),
    ]);
  }
}
if (frame) {
  rows.push([
    "start-up: spawn to the loading screen's first frame (under Chromium's start-up trace), above the floor",
    `${ms(frame.firstFrame)}, its document opened at ${formatMs(frame.documentOpened.median)}`,
    `floor: bare Chromium's first frame of the start page ${ms(frame.bareFirstFrame)} + \`node -e 0\` ${ms(frame.emptyNode)}`,
    `above ${ms(frame.aboveFloor)}`,
    'above ≤ 20 ms',
    verdict(frame.aboveFloor.median <= 20),
    `${frame.aboveFloor.runs} rounds`,
  ]);
}
if (decision) {
  for (const r of decision.results) {
    rows.push([
      `navigation decision, ${r.how === 'script' ? 'script assignment' : 'link click'}: added latency above the engine's floor`,
      `added ${ms(r.added)} (with ${formatMs(r.withDecision.median)}, without ${formatMs(r.without.median)})`,
      `floor: two bare Chromiums holding answers alike differ by ${ms(r.floorAdded)}`,
      `above ${ms(r.aboveFloor)}`,
      'above ≤ 0.5 ms',
      verdict(r.aboveFloor.median <= 0.5),
      `${r.aboveFloor.runs} rounds`,
    ]);
  }
  rows.push([
    "of which Node holds the page's navigation (its hold to the release sent, the decision asked between)",
    ms(decision.nodeHold),
    '',
    '',
    'for the record',
    '',
    String(decision.nodeHold.runs),
  ]);
  rows.push([
    'of which the engine answers the release',
    ms(decision.releaseRoundTrip),
    '',
    '',
    'for the record',
    '',
    String(decision.releaseRoundTrip.runs),
  ]);
  const t = decision.traffic;
  rows.push([
    'protocol traffic per navigation (events / commands)',
    `${t.eventsPerNavigation.withDecision.toFixed(1)} / ${t.commandsPerNavigation.withDecision.toFixed(1)}`,
    `${t.eventsPerNavigation.without.toFixed(1)} / ${t.commandsPerNavigation.without.toFixed(1)}`,
    Object.entries(t.difference)
      .map(([name, n]) => `${name} ${n > 0 ? '+' : ''}${n}`)
      .join(', ') || 'no difference',
    'for the record',
    '',
    String(decision.nodeHold.runs / 2),
  ]);
}
if (memory) {
  const counted = (s: Summary) =>
    s.min === s.max ? String(s.median) : `${s.median} (${s.min} .. ${s.max})`;
  rows.push([
    `memory: PSS of the whole process tree, the start page loaded and settled (${counted(memory.kioskProcesses)} vs ${counted(memory.referenceProcesses)} processes)`,
    mib(memory.kioskTreePss),
    `bare Chromium ${mib(memory.referenceTreePss)}, ${memory.sameSiteIsolation ? 'the same site isolation' : '**other site isolation**'}`,
    `ratio ${formatSummary(memory.treePssRatio, formatRatio)}`,
    'ratio ≤ 1.00',
    verdict(memory.treePssRatio.median <= 1),
    `${memory.treePssRatio.runs} pairs`,
  ]);
  rows.push([
    'memory: Node RSS, the start page loaded and settled',
    mib(memory.nodeRss),
    '',
    `PSS ${mib(memory.nodePss)}`,
    '≤ 60 MB',
    verdict(memory.nodeRss.median <= 60),
    String(memory.nodeRss.runs),
  ]);
  rows.push([
    "memory: the tree's private pages (not shared with other processes on the machine)",
    mib(memory.kioskTreePrivate),
    `bare Chromium ${mib(memory.referenceTreePrivate)}`,
    `ratio ${formatSummary(memory.treePrivateRatio, formatRatio)}`,
    'for the record',
    '',
    `${memory.treePrivateRatio.runs} pairs`,
  ]);
  const kinds = [
    ...new Set([...Object.keys(memory.kioskByKind), ...Object.keys(memory.referenceByKind)]),
  ].sort();
  const side = (kind?: KindSummary) =>
    kind && kind.count.max > 0 ? `${counted(kind.count)} × ${formatMiB(kind.pss.median)}` : 'none';
  rows.push([
    'memory: by kind of process, count × PSS (median)',
    kinds.map((kind) => `${kind} ${side(memory.kioskByKind[kind])}`).join('; '),
    kinds.map((kind) => `${kind} ${side(memory.referenceByKind[kind])}`).join('; '),
    '',
    'for the record',
    '',
    `${memory.treePssRatio.runs} pairs`,
  ]);
}
if (flood) {
  rows.push([
    `console flood of ${floodMessages.toLocaleString('en')} messages: title lines`,
    formatSummary(flood.lines, (n) => n.toFixed(0)),
    '',
    '',
    `all ${floodMessages.toLocaleString('en')}`,
    verdict(flood.lines.min >= floodMessages),
    String(flood.lines.runs),
  ]);
  rows.push([
    'console flood: title lines per second (first message to last line)',
    formatSummary(flood.linesPerSecond, (n) => n.toFixed(0)),
    '',
    `in ${formatMs(flood.duration.median)}`,
    '≥ 5,000',
    verdict(flood.linesPerSecond.median >= 5000),
    String(flood.linesPerSecond.runs),
  ]);
  rows.push([
    'console flood: a navigation started halfway, start to its request at the server',
    ms(flood.navigationDuringFlood),
    `no flood ${ms(flood.quietNavigation)}`,
    '',
    'decided ≤ 50 ms',
    verdict(flood.navigationDuringFlood.median <= 50),
    String(flood.navigationDuringFlood.runs),
  ]);
}
if (soakPace) {
  rows.push([
    `soak pace: time per navigation, chains of ${soakPace.navigations} soak pages`,
    ms(soakPace.kiosk),
    `bare Chromium ${ms(soakPace.bare)}, the same switches`,
    `added ${ms(soakPace.added)}`,
    'for the record',
    '',
    `${soakPace.added.runs} pairs`,
  ]);
}
/** Lines written with another page's title: each one a console message whose title question came late. */
function otherTitlesText(others: Record<string, number>): string {
  const entries = Object.entries(others);
  if (entries.length === 0) return 'no line with another title';
  const count = entries.reduce((sum, [, n]) => sum + n, 0);
  const shown = entries
    .slice(0, 3)
    .map(([title, n]) => `${JSON.stringify(title)} ${n}`)
    .join(', ');
  return `${count} with another title: ${shown}`;
}
if (soak) {
  rows.push([
    `soak: ${soak.navigations.toLocaleString('en')} navigations, title lines`,
    soak.titleLines.toLocaleString('en'),
    otherTitlesText(soak.otherTitles),
    `in ${soak.seconds.toFixed(0)} s`,
    `all ${soak.expectedTitleLines.toLocaleString('en')}`,
    verdict(soak.titleLines >= soak.expectedTitleLines),
    '1',
  ]);
  const warm = soak.warmUp.toLocaleString('en');
  const scaled = soak.warmUp < 5_000 ? ', scaled to a tenth of this short soak' : '';
  const heapMet =
    soak.heapSlopePerThousand !== undefined &&
    soak.heapFirstToLastPerThousand !== undefined &&
    soak.heapSlopePerThousand <= 0.1 &&
    soak.heapFirstToLastPerThousand <= 0.1;
  rows.push([
    `soak: Node's heap after a full collection, growth per 1,000 navigations after the first ${warm}${scaled}`,
    soak.heapSlopePerThousand === undefined
      ? 'not reported'
      : `${soak.heapSlopePerThousand.toFixed(3)} MB (least squares)`,
    soak.heapAtWarmUp === undefined || soak.heapAtEnd === undefined
      ? ''
      : `${soak.heapAtWarmUp.toFixed(2)} MB to ${soak.heapAtEnd.toFixed(2)} MB`,
    soak.heapFirstToLastPerThousand === undefined
      ? ''
      : `first to last ${soak.heapFirstToLastPerThousand.toFixed(3)} MB per 1,000`,
    '≤ 0.1 MB per 1,000, both ways',
    soak.heapSlopePerThousand === undefined ? 'not measured' : verdict(heapMet),
    '1',
  ]);
  rows.push([
    `soak: PSS of the whole process tree, growth from the first ${warm} navigations${scaled} to the end`,
    formatMiB(soak.pssGrowth),
    `${formatMiB(soak.pssAtWarmUp)} to ${formatMiB(soak.pssAtEnd)}`,
    'medians of five readings at each end',
    '≤ 10 MB',
    verdict(soak.pssGrowth <= 10),
    '1',
  ]);
  rows.push([
    "of which anonymous memory (the tree's own) and file pages (shared with every Chromium on the machine)",
    formatMiB(soak.pssAnonGrowth),
    `file pages ${formatMiB(soak.pssFileGrowth)}`,
    '',
    'for the record',
    '',
    '1',
  ]);
  const { floor } = soak;
  rows.push([
    `soak floor: bare Chromium (the same switches) on the same chain at the same time, PSS growth from the first ${warm}${scaled} to the end`,
    formatMiB(floor.pssGrowth),
    `${formatMiB(floor.pssAtWarmUp)} to ${formatMiB(floor.pssAtEnd)}; anonymous ${formatMiB(floor.pssAnonGrowth)}, file pages ${formatMiB(floor.pssFileGrowth)}`,
    `the kiosk above it ${formatMiB(soak.pssGrowth - floor.pssGrowth)}, anonymous ${formatMiB(soak.pssAnonGrowth - floor.pssAnonGrowth)}`,
    'for the record',
    '',
    '1',
  ]);
  rows.push([
    'soak: anonymous PSS growth by kind of process, the kiosk and its floor',
    byKindGrowth(soak.anonGrowthByKind),
    byKindGrowth(floor.anonGrowthByKind),
    `${floor.navigations.toLocaleString('en')} navigations in ${floor.seconds.toFixed(0)} s`,
    'for the record',
    '',
    '1',
  ]);
  rows.push([
    'soak: Node RSS growth from the first thousand navigations to the end',
    formatMiB(soak.rssGrowth),
    `${formatMiB(soak.rssAtFirstThousand)} to ${formatMiB(soak.rssAtEnd)}`,
    `trend ${formatMiB(soak.rssSlopePerThousand)} per 1,000`,
    '≤ 5 MB',
    Number.isNaN(soak.rssGrowth) ? 'not measured under 1,000' : verdict(soak.rssGrowth <= 5),
    '1',
  ]);
  const counts = (c: SoakResult['countsAtStart']) =>
    c ? `${c.listeners} listeners, ${c.pending} pending` : 'not reported';
  const back =
    !!soak.countsAtStart &&
    !!soak.countsAtEnd &&
    soak.countsAtStart.listeners === soak.countsAtEnd.listeners &&
    soak.countsAtStart.pending === soak.countsAtEnd.pending;
  rows.push([
    'soak: protocol listeners and pending calls, start to end',
    counts(soak.countsAtEnd),
    `at the start ${counts(soak.countsAtStart)}`,
    '',
    'back to the start',
    soak.countsAtStart ? verdict(back) : 'not measured',
    '1',
  ]);
}

if (idle) {
  const cpu = (s: Summary) => formatSummary(s, (n) => `${n.toFixed(3)} CPU-s/min`);
  const split = (byKind: Record<string, number>) =>
    Object.entries(byKind)
      .map(([kind, n]) => `${kind} ${n.toFixed(3)}`)
      .join(', ');
  rows.push([
    'idle: CPU of the whole tree showing a still page (both at once, the same window)',
    cpu(idle.kiosk),
    `bare Chromium ${cpu(idle.bare)}`,
    `added ${cpu(idle.added)}`,
    'added ≤ 0.1 CPU-s per minute',
    // CPU time comes in clock ticks: a difference of exactly a tenth must not fail on a float's last bit.
    verdict(idle.added.median <= 0.1 + 1e-9),
    `${idle.added.runs} windows of ${idle.windowSeconds} s, ${idle.settleSeconds} s after the loads`,
  ]);
  rows.push([
    'idle: CPU-s/min by process, median',
    split(idle.kioskByKind),
    split(idle.bareByKind),
    idle.watchdogPingsPerMinute === undefined
      ? 'no watchdog (python3 missing)'
      : `watchdog pings ${idle.watchdogPingsPerMinute.toFixed(1)}/min`,
    'for the record',
    '',
    String(idle.added.runs),
  ]);
}
if (pageLoads) rows.push(...pageLoadRows(pageLoads));
if (player) rows.push(...playerRows(player));

const header: Row = [
  'figure',
  'Tavrelle: median (min .. max)',
  'reference',
  'pair by pair',
  'goal',
  'verdict',
  'runs',
];
const table = [header, header.map(() => '---') as Row, ...rows]
  .map((row) => `| ${row.join(' | ')} |`)
  .join('\n');
process.stdout.write(`${table}\n`);

const file = join(
  root,
  'bench',
  'results',
  `${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
);
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify({ machine, sizes, quick, figures, table }, null, 2)}\n`);
process.stderr.write(`bench: written ${file}\n`);
