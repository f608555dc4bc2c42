import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['stack/test/**/*.test.ts'],
    // Each file opens its own SQLite folder and servers; files are independent.
    pool: 'forks',
    globalSetup: ['stack/test/global-setup.ts'],
  },
});
