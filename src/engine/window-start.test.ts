import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { keepWindowStart, readWindowStart, windowStartLaunch } from './window-start.js';

describe("the window's look at the next start", () => {
  const cases: [name: string, kept: string, read: object][] = [
    [
      'what the kiosk kept',
      '{"size":"1281,801","background":"#f8f9ff"}',
      { size: '1281,801', background: '#f8f9ff' },
    ],
    // The values go onto the browser's command line and into a stylesheet: nothing else passes.
    ['a size that is a switch', '{"size":"1,1 --no-sandbox"}', {}],
    ['a colour that is CSS of its own', '{"background":"red; } * { color: red"}', {}],
    ['another kind of value', '{"size":[1281,801],"background":16316415}', {}],
    ['a torn file', '{"size":"12', {}],
  ];
  for (const [name, kept, read] of cases) {
    it(`reads ${name}`, (t) => {
      const dir = mkdtempSync(join(tmpdir(), 'tavrelle-window-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      t.mock.method(process.stderr, 'write', () => true);
      writeFileSync(join(dir, 'window-start.json'), kept);
      assert.deepEqual(readWindowStart(dir), read);
    });
  }

  it('opens a window of the kept size in a theme of the kept colour, unless a switch sizes it', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrelle-window-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    await keepWindowStart(dir, { size: '1281,801', background: '#f8f9ff' });
    const launch = windowStartLaunch(readWindowStart(dir), join(dir, 'theme'), []);
    assert.deepEqual(launch.flags, ['--window-position=0,0', '--window-size=1281,801']);
    assert.deepEqual(launch.env, { GTK_DATA_PREFIX: join(dir, 'theme'), GTK_THEME: 'Tavrelle' });
    const css = readFileSync(join(dir, 'theme/share/themes/Tavrelle/gtk-3.0/gtk.css'), 'utf8');
    assert.match(css, /background-color: #f8f9ff;/);
    const sized = windowStartLaunch(readWindowStart(dir), join(dir, 'theme'), [
      '--window-size=800,600',
    ]);
    assert.deepEqual(sized.flags, []);
  });
});
