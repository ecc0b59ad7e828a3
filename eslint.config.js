import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { execFileSync } from 'node:child_process';

/** Files git does not track (scratch files, other tools' output): never linted. */
function untracked() {
  try {
    const out = execFileSync('git', ['ls-files', '--others', '--directory', '-z'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out
      .split('\0')
      .filter(Boolean)
      .map((path) => (path.endsWith('/') ? `${path}**` : path));
  } catch {
    return []; // not a git checkout: lint everything
  }
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules',
      '**/dist',
      'app/android',
      'data',
      'test-results',
      'playwright-report',
      'artifacts',
      ...untracked(),
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    // A function past this is several jobs; split it by concern.
    files: ['server/src/**/*.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
