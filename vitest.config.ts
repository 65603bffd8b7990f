import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Browser, mail and desktop tests each start real processes: half the cores keeps a loaded
    // machine responsive enough that no waiting test runs out of time.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Every test file loads the server afresh with its own data directory.
    isolate: true,
    // The build first when a source is newer than it, so that a run tests what was just written.
    globalSetup: ['test/helpers/build-setup.ts', 'test/helpers/testdata-setup.ts'],
    // Outside services answer only through the tests' own stand-ins: by default they point at a
    // closed loopback port, so that no test ever reaches the public registers.
    env: { LUDRA_VIES_URL: 'http://127.0.0.1:9', LUDRA_PEPPOL_DIRECTORY_URL: 'http://127.0.0.1:9' },
  },
});
