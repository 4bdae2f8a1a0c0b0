// The player soak's rows.
import type { PlayerResult, Trend } from './player-soak.js';
import { formatMiB } from './stats.js';
import { verdict, type Row } from './table-row.js';

/**
 * In MB per hour. playerRows compares the fitted slope with `<=`, so exactly 0.5 passes, and so
 * does a shrinking heap. The goal column prints this same constant, which keeps text and check in
 * step.
 */
export const heapGoalPerHour = 0.5;
/**
 * In MB over the measured span, not per hour. The limit applies to the kiosk's rise less plain
 * Chromium's, so growth that both share cancels out: 14 against 6 is 8 and passes.
 */
export const treeGoalAbovePlain = 10;

const perHour = (t: Trend) => `${t.perHour.toFixed(3)} MB/h`;
/**
 * The two ends are raw readings, not points on the fitted line, so their difference need not equal
 * `overRun`.
 */
const span = (t: Trend) => `${formatMiB(t.first)} to ${formatMiB(t.last)}`;
/** The heap after a collection moves by kilobytes: two decimals. */
const heapSpan = (t: Trend) => `${t.first.toFixed(2)} MB to ${t.last.toFixed(2)} MB`;
/**
 * Short times keep one decimal. The warm-up of a 20 minute run prints as "2.0", that of a 480
 * minute run as "48".
 */
const minutes = (hours: number) => (hours * 60).toFixed(hours * 60 >= 10 ? 0 : 1);

/**
 * The heap can be undefined, when fewer than two readings were usable. Its row then stays in the
 * table with "not measured" in place of a verdict.
 */
export function playerRows(result: PlayerResult): Row[] {
  const { heap, kioskTree, plainTree, nodePss, nodePssHalves } = result;
  const runs = `${result.samples.length} readings over ${result.minutes} min, from ${minutes(result.warmUpHours)} min on`;
  const above = kioskTree.overRun - plainTree.overRun;
  return [
    [
      `player soak: Node's heap after a full collection, growth per hour (least squares)`,
      heap ? perHour(heap) : 'not reported',
      heap ? heapSpan(heap) : '',
      '',
      `≤ ${heapGoalPerHour} MB/h`,
      heap ? verdict(heap.perHour <= heapGoalPerHour) : 'not measured',
      runs,
    ],
    [
      "player soak: PSS of the whole tree, growth per hour beside plain Chromium's (the kiosk's switches) playing at the same time",
      `${perHour(kioskTree)}, ${formatMiB(kioskTree.overRun)} over the run (${span(kioskTree)})`,
      `plain Chromium ${perHour(plainTree)}, ${formatMiB(plainTree.overRun)} over the run (${span(plainTree)})`,
      `the kiosk above it ${formatMiB(above)} over the run`,
      `≤ plain + ${treeGoalAbovePlain} MB over the run`,
      verdict(above <= treeGoalAbovePlain),
      runs,
    ],
    [
      "player soak: Node's PSS, growth per hour",
      `${perHour(nodePss)} (${span(nodePss)})`,
      `first half ${nodePssHalves[0].toFixed(3)} MB/h, second half ${nodePssHalves[1].toFixed(3)} MB/h`,
      result.nodePssLevelsOff ? 'levels off' : '**does not level off**',
      'for the record',
      '',
      runs,
    ],
    [
      'player soak: slides logged by the kiosk, playlist pages served (kiosk / plain)',
      String(result.slideLines),
      `${result.pagesServed.kiosk} / ${result.pagesServed.plain}`,
      '',
      'for the record',
      '',
      '1',
    ],
  ];
}
