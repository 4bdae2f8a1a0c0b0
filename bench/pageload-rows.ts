// The page-load figure's rows: one a page and one for the CPU, in each mode measured.
import {
  pageLoadDescriptions,
  pageNames,
  type PageFigure,
  type PageLoadResult,
} from './pageloads.js';
import { formatRatio, formatSummary } from './stats.js';
import { verdict, type Row } from './table-row.js';

export const pageLoadGoal = 1.05;
export const pageLoadCpuGoal = 1.1;

function row(
  what: string,
  figure: PageFigure,
  goal: number,
  format: (value: number) => string,
): Row {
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

const ms = (value: number) => `${value.toFixed(value >= 100 ? 0 : 1)} ms`;
const cpuSeconds = (value: number) => `${value.toFixed(2)} CPU-s`;

/** Kinds of process that used a tenth of a second or more, largest first. */
function byKind(cpu: Record<string, number>): string {
  return Object.entries(cpu)
    .filter(([, seconds]) => seconds >= 0.1)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, seconds]) => `${kind} ${seconds.toFixed(2)}`)
    .join(', ');
}

export function pageLoadRows(result: PageLoadResult): Row[] {
  const rows = result.modes.flatMap(({ mode, pages, kioskCpuByKind, plainCpuByKind }) => [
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
  ]);
  if (result.headedSkipped)
    rows.push(['page load, headed', '', '', '', '', `not measured: ${result.headedSkipped}`, '']);
  return rows;
}
