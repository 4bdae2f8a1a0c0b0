// The page-load figure's rows: one a page and one for the CPU, in each mode measured.
import { chainPhases } from './chain-phases.js';
import {
  pageLoadDescriptions,
  pageNames,
  type PageFigure,
  type PageLoadMode,
  type PageLoadResult,
} from './pageloads.js';
import { formatRatio, formatSummary } from './stats.js';
import { verdict, type Row } from './table-row.js';

/**
 * Highest median of the kiosk-over-plain ratios that still passes for a page's time: 1.05 lets the
 * kiosk take 5% longer.
 */
export const pageLoadGoal = 1.05;
export const pageLoadCpuGoal = 1.1;

/**
 * Judges the median of the pair-by-pair ratios, which need not equal the quotient of the two
 * medians shown beside it. The median is compared unrounded, so 1.051 misses a goal of 1.05.
 */
function row(
  what: string,
  figure: PageFigure,
  goal: number,
  format: (value: number) => string,
): Row {
  // Seven columns in a fixed order; the rows built by hand below leave a column empty rather than
  // drop it, so that the rest stay in place.
  return [
    what,
    formatSummary(figure.kiosk, format),
    `plain Chromium, the kiosk's switches: ${formatSummary(figure.plain, format)}`,
    `ratio ${formatSummary(figure.ratio, formatRatio)}`,
    `ratio ≤ ${goal.toFixed(2)}`,
    verdict(figure.ratio.median <= goal),
    `${figure.ratio.runs} pairs`,
  ];
}

/**
 * One decimal below 100 ms, none from there on: 42.35 keeps a decimal, 123.4 becomes 123 ms.
 */
const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;
const cpuSeconds = (value: number) => `${value.toFixed(2)} CPU-s`;

/** Kinds of process that used a tenth of a second or more, largest first. */
function byKind(cpu: Record<string, number>): string {
  // The filter sees unrounded seconds, so 0.096 is left out though it would print as 0.10. If no
  // kind reaches the limit, the cell is empty.
  return Object.entries(cpu)
    .filter(([, seconds]) => seconds >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, seconds]) => `${kind} ${seconds.toFixed(2)}`)
    .join(', ');
}

/** Where a chain page's time goes, phase by phase, each side's median of its runs' medians. */
function chainPhaseRows({ mode, chainPhases: phases }: PageLoadMode): Row[] {
  // The difference is between the two sides' medians, not taken pair by pair. The sign is chosen
  // before rounding, so −0.04 prints as −0.0 ms.
  return chainPhases.map((phase) => {
    const kiosk = phases.kiosk[phase];
    const plain = phases.plain[phase];
    const more = kiosk.median - plain.median;
    return [
      `page load, ${mode}: a chain page, ${phase}, median`,
      formatSummary(kiosk, ms),
      `plain Chromium: ${formatSummary(plain, ms)}`,
      `the kiosk ${more >= 0 ? '+' : '−'}${Math.abs(more).toFixed(1)} ms`,
      'for the record',
      '',
      `${kiosk.runs} runs`,
    ];
  });
}

export function pageLoadRows(result: PageLoadResult): Row[] {
  const rows = result.modes.flatMap((measured) => [
    ...pageRows(measured),
    ...chainPhaseRows(measured),
  ]);
  // The reason stands in the verdict's column, so a skipped mode still shows in the table.
  if (result.headedSkipped)
    rows.push(['page load, headed', '', '', '', '', `not measured: ${result.headedSkipped}`, '']);
  return rows;
}

function pageRows({ mode, pages, kioskCpuByKind, plainCpuByKind }: PageLoadMode): Row[] {
  return [
    ...pageNames.map((name) =>
      row(`page load, ${mode}: ${pageLoadDescriptions[name]}`, pages[name], pageLoadGoal, ms),
    ),
    row(
      `page load, ${mode}: CPU of the whole tree (Node and every Chromium process) for one run of the four pages`,
      pages.cpu,
      pageLoadCpuGoal,
      cpuSeconds,
    ),
    [
      `page load, ${mode}: CPU-s a run by process, median`,
      byKind(kioskCpuByKind),
      byKind(plainCpuByKind),
      '',
      'for the record',
      '',
      `${pages.cpu.ratio.runs} pairs`,
    ] satisfies Row,
  ];
}
