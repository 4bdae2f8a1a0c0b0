// Where a chain page's time goes, by the pages' own clocks: each page posts
// its Navigation Timing and when it asked for the next page, so the time
// between one page's ask and the next one's start is the navigation's wait
// before it starts (a kiosk's decision), and the rest splits at the page's
// request, its answer and its parse. Plain Chromium's figures beside the
// kiosk's say which phase the kiosk's difference is in.
import { summarize, type Summary } from './stats.js';

/** What a chain page posts, once its load event has ended. */
export interface ChainPagePost {
  n: number;
  /** performance.timeOrigin: the navigation's start. */
  origin: number;
  /** performance.now() as it asked for the next page. */
  asked: number;
  requestStart: number;
  responseEnd: number;
  domInteractive: number;
  loadEventStart: number;
}

/** What chain page `n` posts, as an expression of its script, evaluated as it asks for the next page. */
export function chainPagePost(n: number): string {
  const entry = `performance.getEntriesByType('navigation')[0]`;
  return `{ n: ${n}, origin: performance.timeOrigin, asked: performance.now(), requestStart: ${entry}.requestStart, responseEnd: ${entry}.responseEnd, domInteractive: ${entry}.domInteractive, loadEventStart: ${entry}.loadEventStart }`;
}

export const chainPhases = [
  'from the ask to the start',
  'from the start to the request',
  'from the request to the answer’s end',
  'from the answer to the parse',
  'from the parse to the load',
  'from the load to the next ask',
] as const;
export type ChainPhase = (typeof chainPhases)[number];

/** A run's median of each phase over its pages; the first page stands for none, since its ask came from another page. */
export function chainPhaseMedians(posts: readonly ChainPagePost[]): Record<ChainPhase, number> {
  const pages = [...posts].sort((a, b) => a.n - b.n);
  const by: Record<ChainPhase, number[]> = Object.fromEntries(
    chainPhases.map((phase) => [phase, []]),
  ) as unknown as Record<ChainPhase, number[]>;
  for (let i = 1; i < pages.length; i++) {
    const page = pages[i]!;
    const before = pages[i - 1]!;
    if (page.n !== before.n + 1) continue;
    const values = [
      page.origin - (before.origin + before.asked),
      page.requestStart,
      page.responseEnd - page.requestStart,
      page.domInteractive - page.responseEnd,
      page.loadEventStart - page.domInteractive,
      page.asked - page.loadEventStart,
    ];
    chainPhases.forEach((phase, at) => by[phase].push(values[at]!));
  }
  return Object.fromEntries(
    chainPhases.map((phase) => [phase, summarize(by[phase]).median]),
  ) as Record<ChainPhase, number>;
}

/** Each phase over runs: the median of the runs' medians. */
export function chainPhaseSummaries(
  runs: readonly Record<ChainPhase, number>[],
): Record<ChainPhase, Summary> {
  return Object.fromEntries(
    chainPhases.map((phase) => [phase, summarize(runs.map((run) => run[phase]))]),
  ) as Record<ChainPhase, Summary>;
}
