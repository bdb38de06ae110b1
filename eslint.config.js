import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The last selector also catches reading innerHTML, so an assignment to it is reported twice.
 */
const rawHtml = [
  { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Write text with textContent; only src/mount.ts parses the app\'s own markup.' },
  { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'outerHTML parses markup; build elements instead.' },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'insertAdjacentHTML parses markup; build elements instead.' },
  { selector: "CallExpression[callee.property.name='createContextualFragment']", message: 'createContextualFragment parses markup; build elements instead.' },
  { selector: "NewExpression[callee.name='DOMParser']", message: 'DOMParser parses markup; build elements instead.' },
  { selector: "MemberExpression[property.name='innerHTML']", message: 'innerHTML is reserved for src/mount.ts.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'e2e/screenshots/**', 'coverage/**', 'android/**', 'ios/**', 'tools/native/node_modules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-restricted-syntax': ['error', ...rawHtml],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // In the client any write() is a document's (whatever it is called): the app never writes
    // markup into a document. The service's streams may write.
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...rawHtml,
        { selector: "CallExpression[callee.property.name=/^write(ln)?$/]", message: 'document.write is not used.' },
      ],
    },
  },
  {
    // The product alone lives in src/: fakes and harnesses that need a test runner are in
    // test-support/, beside the tests that use them.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [{ name: 'vitest', message: 'Test code lives in test-support/ or a *.test.ts file.' }] }] },
  },
  {
    files: ['src/mount.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
);
