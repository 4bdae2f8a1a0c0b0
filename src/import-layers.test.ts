import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

const checkout = fileURLToPath(new URL('../../', import.meta.url));

describe('the layers, as lint keeps them', () => {
  // Each case plants one import in a file of the tree, as its own text, and lints it.
  const cases: { file: string; from: string; refused: boolean }[] = [
    {
      file: 'src/view/home/helper.ts',
      from: '../../webview/chromium/controller.js',
      refused: true,
    },
    { file: 'src/view/home/helper.ts', from: '../../ui/element.js', refused: true },
    { file: 'src/view/home/helper.ts', from: '../../engine/session.js', refused: true },
    { file: 'src/main.ts', from: './webview/web-view.js', refused: true },
    {
      file: 'src/fleet/version.ts',
      from: '../webview/chromium/web-view-supervisor.js',
      refused: true,
    },
    { file: 'src/webview/web-uri.ts', from: '../fleet/command.js', refused: true },
    { file: 'src/view/home/helper.ts', from: '../../webview/index.js', refused: false },
    { file: 'src/fleet/version.ts', from: '../webview/kiosk-web-view.js', refused: false },
  ];
  const eslint = new ESLint({ cwd: checkout });
  for (const { file, from, refused } of cases) {
    it(`${refused ? 'refuses' : 'lets'} ${file} import ${from}`, async () => {
      const [result] = await eslint.lintText(`import '${from}';\n`, { filePath: file });
      const restricted = (result?.messages ?? []).filter(
        (message) => message.ruleId === 'no-restricted-imports',
      );
      assert.equal(restricted.length > 0, refused, JSON.stringify(result?.messages));
    });
  }
});
