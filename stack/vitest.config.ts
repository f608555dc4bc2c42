import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['stack/test/**/*.test.ts'],
    // Each file opens its own SQLite folder and servers; files are independent.
    pool: 'forks',
    // Password hashes at a lower cost: the same code, without a slow derivation per sign-in.
    env: { LUNARI_SCRYPT_N: '1024' },
    globalSetup: ['stack/test/global-setup.ts'],
  },
});
