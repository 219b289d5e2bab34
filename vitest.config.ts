/*
 * Splits the tests by extension: .test.ts files run in plain Node, .test.tsx files in jsdom with a
 * setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Shared by both projects; inlined packages go through Vite's transform instead of being loaded
 * directly by Node.
 */
const inline = ['@material/material-color-utilities'];

/**
 * The projects inherit the plugins and timeouts through extends. CI_JSON_REPORT, when set, is the
 * path of an added JSON report.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: process.env.CI_JSON_REPORT
      ? ['default', ['json', { outputFile: process.env.CI_JSON_REPORT }]]
      : ['default'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          server: { deps: { inline } },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test-setup/dom-setup.ts'],
          server: { deps: { inline } },
        },
      },
    ],
  },
});
