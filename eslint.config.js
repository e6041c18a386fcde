import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The floors of the source tree: a folder imports its own files, the floors below it and
// shared/. A floor's name is never used for a subfolder, so a folder name in an import's path
// tells its floor.
const FLOORS = [
  ['shared', 'shared'],
  ['src/shell', 'shell'],
  ['src/installation', 'installation'],
  ['src/mo2', 'mo2'],
  ['src/game', 'game'],
  ['src/config', 'config'],
  ['src/orchestration', 'orchestration'],
  ['src/app', 'app'],
];

/** The shipped code never reaches test support (the platform double least of all); only tests do. */
const TEST_SUPPORT = { regex: '(^#test/|(^|/)test/)', message: 'Only tests, the demo and test support import test support; the shipped launcher never does.' };

/** One rule per floor, naming the floors above it (and, outside tests, test support). */
const floorRules = FLOORS.map(([folder], level) => {
  const above = FLOORS.slice(level + 1).map(([, name]) => name);
  const patterns = [];
  if (above.length) {
    patterns.push({
      regex: `(^|/)(${above.join('|')})/`,
      message: `${folder} may import only from its own floor and the floors below it (${FLOORS.slice(0, level + 1).map(([f]) => f).join(', ')}).`,
    });
  }
  if (folder === 'shared') patterns.push({ regex: '(^|/)src/', message: 'shared/ is platform-free: it imports nothing of src/.' });
  return [
    { files: [`${folder}/**/*.ts`], rules: { 'no-restricted-imports': ['error', { patterns }] } },
    { files: [`${folder}/**/*.ts`], ignores: ['**/*.test.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, TEST_SUPPORT] }] } },
  ];
}).flat();


export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'assets/', 'helpers/build/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  ...floorRules,
  { files: ['src/main.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT] }] } },
  {
    files: ['src/renderer/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The page loads nothing of the main process: only its own modules, by relative path.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(?!\\.{1,2}/)', message: 'The page imports only its own modules.' },
            { regex: `(^|/)(${FLOORS.map(([, name]) => name).join('|')})/`, message: 'The page imports only its own modules.' },
          ],
        },
      ],
    },
  },
);
