/*
 * Runs the tests under test/ in Node, as project "common".
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'common', environment: 'node', include: ['test/**/*.test.ts'] },
});
