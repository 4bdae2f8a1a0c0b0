// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** Each layer may import only the layers below it. */
const layers = {
  common: [],
  log: ['common'],
  prefs: ['common'],
  engine: ['common'],
  ui: ['engine', 'common'],
  webview: ['ui', 'engine', 'page/generated', 'common'],
  // The platform's configuration: read by the platform entry, never by the application.
  config: ['engine', 'common'],
  // The remote controls reach the kiosk through the web view's face, and the application's home address.
  fleet: ['webview', 'prefs', 'view/home', 'common'],
};
/** Folders of an allowed layer that stay closed: the engine's own side of the web view is the platform entry's to make. */
const closed = { fleet: ['webview/chromium'] };
const all = [
  'view',
  'ui',
  'webview',
  'engine',
  'page',
  'prefs',
  'log',
  'common',
  'config',
  'bin',
  'fleet',
];

/** @param {string} layer @param {string[]} allowed */
function layerBlock(layer, allowed) {
  const forbidden = all.filter((other) => other !== layer && !allowed.includes(other));
  const regex = forbidden
    .map((other) => {
      const open = allowed
        .filter((a) => a.startsWith(`${other}/`))
        .map((a) => a.slice(other.length + 1));
      return open.length ? `(^|/)${other}/(?!(${open.join('|')})/)` : `(^|/)${other}/`;
    })
    .concat(['(^|/)main\\.js$'])
    .concat(
      (closed[/** @type {keyof typeof closed} */ (layer)] ?? []).map((path) => `(^|/)${path}/`),
    )
    .join('|');
  return {
    files: [`src/${layer}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex,
              message: `${layer}/ may import only ${allowed.join(', ') || 'nothing of ours'}${
                layer in closed
                  ? `, and not ${closed[/** @type {keyof typeof closed} */ (layer)].join(', ')}`
                  : ''
              }`,
            },
          ],
        },
      ],
    },
  };
}

const belowTheApplication = {
  regex: '(^|/)(engine|page|bin|config|fleet|common)/',
  message: 'the application uses the faces of ui/, webview/, prefs/ and log/ only',
};
/** The faces: the one file of each layer it sees that the application may import. */
const faces = ['ui/index.js', 'webview/index.js', 'prefs/index.js', 'log/console-log.js'];
const behindTheFaces = {
  regex: faces
    .map((face) => {
      const [layer, file = ''] = face.split('/');
      return `(^|/)${layer}/(?!${file.replaceAll('.', '\\.')}$)`;
    })
    .join('|'),
  message: `the application imports ui/, webview/, prefs/ and log/ only through ${faces.join(', ')}`,
};
// What the faces do not hand over, the application does without: no package, no Node module, no test support.
const nothingElse = [
  { regex: '^[^.]', message: 'the application imports no package and no Node module' },
  { regex: '(^|/)testing/', message: "the application's tests alone use testing/" },
];

/** @param {string[]} files @param {string[]} ignores @param {{ regex: string, message: string }[]} patterns */
function applicationBlock(files, ignores, patterns) {
  return {
    files,
    ignores,
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      // The patterns above see only static imports: a computed one would pass them by.
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression', message: 'the application imports statically only' },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'src/page/generated/**', 'src/ui/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner awaits what these return itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // A union that grows a member must not pass a switch that forgets it.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: false },
      ],
    },
  },
  ...Object.entries(layers).map(([layer, allowed]) => layerBlock(layer, allowed)),
  // The application sees only the faces of the platform, never the engine or the page; its
  // tests may look behind the faces.
  applicationBlock(['src/view/**/*.ts', 'src/main.ts'], [], [belowTheApplication]),
  applicationBlock(
    ['src/view/**/*.ts', 'src/main.ts'],
    ['**/*.test.ts'],
    // A later block's patterns replace an earlier one's: both go here.
    [belowTheApplication, behindTheFaces, ...nothingElse],
  ),
  {
    files: ['src/page/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./\\.\\./', message: 'the in-page runtime imports nothing from Node' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
