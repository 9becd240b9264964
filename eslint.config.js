// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const TIMERS = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'];
const TIMER_MESSAGE =
  'Timers go through CLOCK (src/platform/clock.port.ts), so that tests drive time.';
/** rxjs's own timers, which bypass the clock as well. */
const RXJS_TIMERS = { name: 'rxjs', importNames: ['timer', 'interval'], message: TIMER_MESSAGE };

/**
 * Imports a layer may not make: the layers above it (and rxjs's timers for app code).
 * @param {string[]} above
 * @returns {import('eslint').Linter.RulesRecord}
 */
function layer(above, { timers = true } = {}) {
  return {
    'no-restricted-imports': [
      'error',
      {
        paths: timers ? [RXJS_TIMERS] : [],
        patterns: above.map((name) => ({
          regex: `(^|/)${name}/`,
          message: `This layer knows nothing of src/${name}/, which sits above it.`,
        })),
      },
    ],
  };
}

// Every tree is linted with type information: each file is checked in the program of its tree's tsconfig.
module.exports = tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.angular/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
      'data/**',
      'server/data/**',
      'public/**',
      'src/assets/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['eslint.config.js', 'vitest.config.ts'] },
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Ports return promises by contract; an adapter that answers at once is async without awaiting.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests, journeys, benchmarks and scripts handle page results, JSON and fakes typed loosely on purpose.
    files: [
      '**/*.test.ts',
      'src/test-setup.ts',
      'src/testing/**',
      'e2e/**',
      'bench/**',
      'scripts/**',
      'server/test/**',
      '**/*.mjs',
      '**/*.js',
      'vitest.config.ts',
      'server/vitest.config.ts',
    ],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Taps keep a prototype's original method and call it with .call(this).
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['eslint.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Names of the operations are fixed by the app's contract (e.g. OneSignalInit).
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      '@angular-eslint/no-empty-lifecycle-method': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    // Every timer of the app goes through the clock port.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/clock.port.ts', '**/*.test.ts', 'src/testing/**', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...TIMERS.map((name) => ({ name, message: TIMER_MESSAGE })),
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name=/^(window|globalThis|self)$/][property.name=/^(${TIMERS.join('|')})$/]`,
          message: TIMER_MESSAGE,
        },
      ],
      ...layer([]),
    },
  },
  {
    // The layers: the platform knows nothing above it; services know neither screens nor the shell.
    files: ['src/platform/**/*.ts'],
    rules: layer(['services', 'pages', 'app', 'shared', 'testing']),
  },
  {
    files: ['src/services/**/*.ts'],
    rules: layer(['pages', 'app', 'testing']),
  },
  {
    // Tests sit above the layers they test: they use the fakes, and drive time as they please.
    files: ['src/platform/**/*.test.ts'],
    rules: layer(['services', 'pages', 'app', 'shared'], { timers: false }),
  },
  {
    files: ['src/services/**/*.test.ts'],
    rules: layer(['pages', 'app'], { timers: false }),
  },
);
