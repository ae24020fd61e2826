import { defineConfig } from 'vitest/config';

// Unit, integration and server tests. Browser (end-to-end) tests have their own config.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'platform-server/test/**/*.test.ts', 'test/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Test support (every folder named test-support, the in-memory platform and the platform's
    // contract tests) is not product code.
    coverage: {
      include: ['src/**/*.ts', 'platform-server/src/**/*.ts'],
      exclude: ['**/*.test.ts', '**/test-support/**', 'src/platform/fake/**', 'src/platform/contract/**'],
    },
  },
});
