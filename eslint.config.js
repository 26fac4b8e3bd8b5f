import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** The request function is called with an endpoint of the contract, whose schema types the answer. */
const CONTRACT_CALLS = [
  {
    selector: "TSAsExpression > AwaitExpression > CallExpression[callee.name='api']",
    message: "An api() answer is typed by its endpoint's schema: no `as` on it.",
  },
  {
    selector: "TSAsExpression > CallExpression[callee.name='api']",
    message: "An api() answer is typed by its endpoint's schema: no `as` on it.",
  },
  {
    selector: "CallExpression[callee.name='api'][typeArguments]",
    message: 'The answer type comes from the endpoint of the contract, not from a type argument.',
  },
  {
    selector: "CallExpression[callee.name='api'][arguments.0.type=/^(Literal|TemplateLiteral|BinaryExpression)$/]",
    message: 'Call api() with the endpoint of the contract (src/shared/contract), not a path.',
  },
];

/** A failure text that wraps an error's message must stay empty for an out-of-scope answer: errorLine does that. */
const ERROR_TEXT_RULES = [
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
];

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
    // Failure texts, and calls of the request function.
    files: ['src/renderer/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...ERROR_TEXT_RULES,
        ...CONTRACT_CALLS,
      ],
    },
  },
  {
    // The journals send again what they sent, by its stored path; the answer is still read through the contract.
    files: ['src/renderer/core/journal.ts', 'src/renderer/checkout/offline-sender.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...ERROR_TEXT_RULES, ...CONTRACT_CALLS.filter((r) => r.selector.includes(' > '))],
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
