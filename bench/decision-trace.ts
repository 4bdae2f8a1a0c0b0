// Where a held navigation's time goes, from Chromium's own trace: node
// dist/bench/decision-trace.js [navigations]. Not part of npm run bench, whose
// timings it would disturb: a tool for when that figure moves. One engine with the decision
// and one without, each traced for a series of script navigations; Node's
// own moments (a paused request arriving, its continue being sent) are taken
// on the monotonic clock that the trace uses, so both line up.
import { LocalSite, serviceHost } from '../demo/local-site.js';
import { KioskWindow } from '../src/engine/kiosk-window.js';
import type { Session } from '../src/engine/session.js';
import { benchWebView, launchEngine } from './bench-engine.js';
import { formatMs, summarize } from './stats.js';

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: Record<string, unknown>;
}

const micros = () => Number(process.hrtime.bigint() / 1000n);

/** A window whose page sessions note, in trace time, when a paused request arrives and when its continue leaves. */
function markingWindow(
  window: KioskWindow,
  marks: { arrived: number[]; sent: number[] },
): KioskWindow {
  const wrapper = Object.create(window) as KioskWindow;
  wrapper.openSession = async () => {
    const session = await window.openSession();
    const marked: Session = Object.create(session) as Session;
    marked.on = ((event: string, listener: (params: unknown) => void) =>
      (session.on as (e: string, l: (p: unknown) => void) => ReturnType<Session['on']>).call(
        session,
        event,
        (params) => {
          if (event === 'Fetch.requestPaused') marks.arrived.push(micros());
          listener(params);
        },
      )) as Session['on'];
    marked.send = ((method: string, params?: unknown) => {
      if (method === 'Fetch.continueRequest') marks.sent.push(micros());
      return (session.send as (m: string, p?: unknown) => Promise<unknown>).call(
        session,
        method,
        params,
      );
    }) as Session['send'];
    return marked;
  };
  return wrapper;
}

async function traceSide(site: LocalSite, decides: boolean, navigations: number) {
  const { engine, close } = await launchEngine(site);
  const marks = { arrived: [] as number[], sent: [] as number[] };
  let loaded: (() => void) | undefined;
  let first = new Promise<void>((resolve) => (loaded = resolve));
  const view = await benchWebView(
    markingWindow(await KioskWindow.open(engine), marks),
    decides,
    () => loaded?.(),
  );
  try {
    await first;
    const driver = await engine.openWindowSession();
    const browser = await engine.openBrowserSession();
    let stream = '';
    const complete = new Promise<void>((resolve) => {
      const done = browser.on('Tracing.tracingComplete', (event) => {
        stream = event.stream ?? '';
        done.dispose();
        resolve();
      });
    });
    // The trace goes to a stream read afterwards, so that no trace data shares the pipe with the navigations.
    await browser.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: ['toplevel', 'devtools', 'navigation', 'loading'] },
    });
    marks.arrived.length = 0;
    marks.sent.length = 0;
    for (let i = 0; i < navigations; i++) {
      first = new Promise<void>((resolve) => (loaded = resolve));
      await driver.send('Runtime.evaluate', {
        expression: `location.href = '/${i % 2 ? 'a' : 'b'}'`,
      });
      await first;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await browser.send('Tracing.end');
    await complete;
    let text = '';
    for (;;) {
      const chunk = await browser.send('IO.read', { handle: stream, size: 1 << 20 });
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
      if (chunk.eof) break;
    }
    await browser.send('IO.close', { handle: stream });
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
    return { events: Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []), marks };
  } finally {
    view.dispose();
    await close();
  }
}

/** Begin and end of each async span named `name`. */
function spans(events: readonly TraceEvent[], name: string): [number, number][] {
  const open = new Map<string, number>();
  const out: [number, number][] = [];
  for (const e of events) {
    if (e.name !== name || (e.ph !== 'b' && e.ph !== 'e')) continue;
    const key = `${e.pid}:${e.id ?? e.id2?.local ?? ''}`;
    if (e.ph === 'b') open.set(key, e.ts);
    else if (open.has(key)) {
      out.push([open.get(key)!, e.ts]);
      open.delete(key);
    }
  }
  return out;
}

function analyse(events: TraceEvent[], marks: { arrived: number[]; sent: number[] }) {
  events.sort((a, b) => a.ts - b.ts);
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threadNames.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  const uiTasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'ThreadControllerImpl::RunTask' &&
      threadNames.get(`${e.pid}:${e.tid}`) === 'CrBrowserMain',
  );
  // The renderer reports each navigation's loader span twice; one is enough.
  const loaderSpans = spans(events, 'LoaderStartToFetchStart').filter((_, i) => i % 2 === 0);
  const pauses = spans(events, 'Fetch.requestPaused');
  const busy: number[] = [];
  const posters = new Map<string, number>();
  for (const [begin, end] of loaderSpans) {
    let sum = 0;
    for (const task of uiTasks) {
      const overlap = Math.min(task.ts + (task.dur ?? 0), end) - Math.max(task.ts, begin);
      if (overlap <= 0) continue;
      sum += overlap;
      const from = `${String(task.args?.src_file ?? '?')}:${String(task.args?.src_func ?? '?')}`;
      posters.set(from, (posters.get(from) ?? 0) + overlap);
    }
    busy.push(sum / 1000);
  }
  const toPause: number[] = [];
  const toNode: number[] = [];
  const inNode: number[] = [];
  const back: number[] = [];
  for (const [begin, end] of pauses) {
    // Only the pause at the request, which is the one inside the loader's span; the response's comes later.
    const loader = loaderSpans.find(([b, e]) => begin >= b && begin <= e);
    if (!loader) continue;
    toPause.push((begin - loader[0]) / 1000);
    const arrived = marks.arrived.find((t) => t >= begin && t <= end);
    const sent = marks.sent.find((t) => t >= (arrived ?? Infinity) && t <= end);
    if (arrived === undefined || sent === undefined) continue;
    toNode.push((arrived - begin) / 1000);
    inNode.push((sent - arrived) / 1000);
    back.push((end - sent) / 1000);
  }
  const top = [...posters]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([from, us]) => `${from} ${formatMs(us / 1000 / Math.max(1, loaderSpans.length))}`);
  return {
    loaderToFetch: summarize(loaderSpans.map(([b, e]) => (e - b) / 1000)),
    toPause: summarize(toPause),
    uiBusy: summarize(busy),
    toNode: summarize(toNode),
    inNode: summarize(inNode),
    back: summarize(back),
    top,
  };
}

const navigations = Number(process.argv[2] ?? 20);
const site = await LocalSite.start();
for (const name of ['a', 'b']) site.page(`${serviceHost}/${name}`, `<title>${name}</title>`);
try {
  for (const decides of [true, false]) {
    const { events, marks } = await traceSide(site, decides, navigations);
    const a = analyse(events, marks);
    const m = (s: ReturnType<typeof summarize>) =>
      `${formatMs(s.median)} (${formatMs(s.min)} .. ${formatMs(s.max)})`;
    process.stdout.write(
      [
        `${decides ? 'with' : 'without'} the decision, ${navigations} navigations:`,
        `  loader start to the request leaving for the network: ${m(a.loaderToFetch)}`,
        `  browser UI thread busy in that span: ${m(a.uiBusy)}; most of it: ${a.top.join('; ')}`,
        ...(decides
          ? [
              `  loader start to requestPaused emitted (the request's cookies looked up first): ${m(a.toPause)}`,
              `  requestPaused emitted to Node having it: ${m(a.toNode)}`,
              `  Node having it to the continue sent: ${m(a.inNode)}`,
              `  continue sent to the engine acting on it: ${m(a.back)}`,
            ]
          : []),
        '',
      ].join('\n'),
    );
  }
} finally {
  await site.stop();
}
