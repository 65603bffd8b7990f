import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Every test file loads the server afresh with its own data directory.
    isolate: true,
    globalSetup: ['test/helpers/testdata-setup.ts'],
    // Outside services answer only through the tests' own stand-ins: by default they point at a
    // closed loopback port, so that no test ever reaches the public registers.
    env: { LUDRA_VIES_URL: 'http://127.0.0.1:9', LUDRA_PEPPOL_DIRECTORY_URL: 'http://127.0.0.1:9' },
  },
});
