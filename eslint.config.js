import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
    },
  },
  {
    // A failure text that wraps an error's message must stay empty for an out-of-scope answer: errorLine does that.
    files: ['src/renderer/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "TemplateLiteral > CallExpression[callee.name='errorText']",
          message: 'Wrap an error message with errorLine(err, fallback, (m) => `…${m}…`), which stays silent for an out-of-scope answer.',
        },
        {
          selector: "BinaryExpression[operator='+'] > CallExpression[callee.name='errorText']",
          message: 'Wrap an error message with errorLine(err, fallback, (m) => `…${m}…`), which stays silent for an out-of-scope answer.',
        },
        {
          selector: "LogicalExpression[left.callee.name='errorText']",
          message: 'Pass the fallback to errorText(err, fallback): a fallback after it would speak for an out-of-scope answer.',
        },
      ],
    },
  },
  {
    // The tests and the demo back office take "now" from their clock, never from the wall clock.
    files: ['e2e/**/*.ts', 'dev/backoffice/**/*.ts'],
    ignores: ['e2e/clock.ts', 'dev/backoffice/clock.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
          message: 'Take "now" from the clock (e2e/clock.ts, or the back office\'s db.clock), not from the wall clock.',
        },
        {
          selector: "NewExpression[callee.name='Date'][arguments.length=0]",
          message: 'Take "now" from the clock (e2e/clock.ts, or the back office\'s db.clock), not from the wall clock.',
        },
      ],
    },
  },
);
