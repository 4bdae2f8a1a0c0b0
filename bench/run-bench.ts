// npm run bench: measures the product against the bare engine and prints a table;
// the figures also go to bench/results/ as JSON with the machine's description.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPlatformSettings } from '../src/engine/platform-settings.js';
import { describeMachine } from './machine.js';
import { benchFetchHold } from './fetch-hold.js';
import { benchNavigationDecision } from './navigation-decision.js';
import { formatMs } from './stats.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 120);

const machine = describeMachine(readPlatformSettings(process.env).browser);
const decision = await benchNavigationDecision(rounds);
const hold = await benchFetchHold(rounds);

const rows = decision.map((r) => [
  `navigation decision, ${r.how}`,
  `${formatMs(r.withDecision.median)} vs ${formatMs(r.without.median)}`,
  `${formatMs(r.added.median)} (${formatMs(r.added.min)} .. ${formatMs(r.added.max)})`,
  'added ≤ 2 ms',
  String(r.added.runs),
]);
rows.push([
  "the engine's own cost of holding a document (answered at once, no handler)",
  `${formatMs(hold.held.median)} vs ${formatMs(hold.free.median)}`,
  `${formatMs(hold.added.median)} (${formatMs(hold.added.min)} .. ${formatMs(hold.added.max)})`,
  'for reference',
  String(hold.added.runs),
]);
const header = ['figure', 'Tavrelle vs bare (median)', 'difference, pair by pair: median (min .. max)', 'goal', 'runs'];
const table = [header, header.map(() => '---'), ...rows].map((row) => `| ${row.join(' | ')} |`).join('\n');
process.stdout.write(`${table}\n`);

const file = join(root, 'bench', 'results', `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify({ machine, rounds, decision, hold }, null, 2)}\n`);
process.stderr.write(`bench: written ${file}\n`);
