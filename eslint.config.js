// One lint config for the whole tree. The import rules below keep the layers apart:
// the page never reaches host code, and our platform layers and stand-ins never reach product code.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';

const productCode = ['**/main/**', '**/page/**', '**/bridge/**', '**/src/i18n/**'];
const hostOnly = [
  '**/main/**',
  '**/platform/**',
  '**/standins/**',
  '**/packages/**',
  'kavelo-shared-logics',
  '@kavelo/*',
  'node:*',
  'fs',
  'path',
  'child_process',
  'os',
];

function restrict(patterns, message) {
  return restrictEach([[patterns, message]]);
}

/** One rule entry for several groups: a later entry for the same files would replace an earlier one. */
function restrictEach(groups) {
  return {
    'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }],
  };
}

// Inside the page imports go one way: screens -> flows -> stores -> core. A lazy `import()` counts too.
const pageHostRule = [hostOnly, 'The page reaches the host only through the bridge objects.'];
const testSupportRule = [
  ['**/test-support/**', '**/tests/**', '**/host-support/**'],
  'Product code never imports test support.',
];
const belowExercise = ['**/exercise/**', '**/remote/**'];
const aboveCore = ['**/stores/**', '**/flows/**', '**/screens/**', '**/App.vue', '**/routes', '**/main'];
const aboveStores = ['**/flows/**', '**/screens/**', '**/App.vue', '**/routes', '**/main'];
// The bridge objects' answers are typed by the channel list: page code reads them as they are, never casts them.
const bridgeObject = `callee.object.callee.name=/^(mainProcess|mixer)$/`;
const hostAnswerCasts = [
  `TSAsExpression[expression.${bridgeObject}]`,
  `TSAsExpression[expression.type='AwaitExpression'][expression.argument.${bridgeObject}]`,
].map((selector) => ({ selector, message: 'A host answer is typed by its channel: no cast.' }));
/** One entry for the page's syntax rules: a later `no-restricted-syntax` for the same files replaces an earlier one. */
function pageSyntax(...restricted) {
  return { 'no-restricted-syntax': ['error', ...hostAnswerCasts, ...restricted] };
}
function noLazyImportOf(folders, message) {
  return { selector: `ImportExpression[source.value=/(^|\\/)(${folders.join('|')})(\\/|$)/]`, message };
}

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // vue-tsc checks names in components, with the page's DOM types.
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['page/**', 'src/i18n/**'],
    rules: { ...restrictEach([pageHostRule]), ...pageSyntax() },
  },
  {
    files: ['page/**'],
    ignores: [
      'page/**/*.test.ts',
      'page/test-support/**',
      'page/core/**',
      'page/stores/**',
      'page/exercise/**',
      'page/remote/**',
    ],
    rules: restrictEach([pageHostRule, testSupportRule]),
  },
  {
    files: ['page/core/**'],
    ignores: ['page/core/**/*.test.ts'],
    rules: {
      ...restrictEach([
        pageHostRule,
        testSupportRule,
        [aboveCore, 'The page core never imports stores, flows or screens.'],
        [belowExercise, 'The page core never imports the exercise runtime or the tele-session.'],
      ]),
      ...pageSyntax(
        noLazyImportOf(
          ['stores', 'flows', 'screens'],
          'The page core never imports stores, flows or screens.',
        ),
        noLazyImportOf(
          ['exercise', 'remote'],
          'The page core never imports the exercise runtime or the tele-session.',
        ),
      ),
    },
  },
  {
    files: ['page/stores/**'],
    ignores: ['page/stores/**/*.test.ts'],
    rules: {
      ...restrictEach([
        pageHostRule,
        testSupportRule,
        [aboveStores, 'Stores never import flows or screens.'],
      ]),
      ...pageSyntax(noLazyImportOf(['flows', 'screens'], 'Stores never import flows or screens.')),
    },
  },
  {
    // The exercise runtime and the tele-session take the stores' side as arguments (a logic its exercise, sound
    // and clock; the text layout the surface's measures), so they sit under the stores and run in a test with no page.
    files: ['page/exercise/**', 'page/remote/**'],
    ignores: ['page/**/*.test.ts'],
    rules: {
      ...restrictEach([
        pageHostRule,
        testSupportRule,
        [
          aboveCore,
          'The exercise runtime and the tele-session reach stores only through what they are handed.',
        ],
      ]),
      ...pageSyntax(
        noLazyImportOf(
          ['stores', 'flows', 'screens'],
          'The exercise runtime and the tele-session reach stores only through what they are handed.',
        ),
      ),
    },
  },
  {
    files: ['bridge/**'],
    ignores: ['bridge/preload/**'],
    rules: restrict(
      ['**/main/**', '**/page/**', '**/platform/**', '**/standins/**'],
      'The channel list stands alone.',
    ),
  },
  {
    files: ['platform/**', 'packages/**'],
    rules: restrict(
      [...productCode, '**/standins/**', 'kavelo', '@kavelo/standins'],
      'Platform layers never import product code.',
    ),
  },
  {
    files: ['standins/**'],
    rules: restrict(
      [...productCode, '**/platform/**', '@kavelo/desktop-shell', '@kavelo/audio-engine'],
      'Stand-ins never import product code.',
    ),
  },
  {
    files: ['main/**'],
    rules: restrict(['**/page/**'], 'The host never imports page code.'),
  },
  {
    files: ['main/**'],
    ignores: ['main/**/*.test.ts'],
    rules: restrictEach([
      [['**/page/**'], 'The host never imports page code.'],
      [['**/standins/**', '@kavelo/standins'], 'The host never imports the stand-ins.'],
      testSupportRule,
    ]),
  },
  prettier,
);
