// The suite tests the built server and client bundle: the run must have built them from the sources
// as they stand (the build runs before the tests whenever a source is newer).
import { existsSync, statSync } from 'node:fs';
import { expect, it } from 'vitest';
import { newestSource, STAMP } from '../helpers/build-setup.js';

it('runs on a build at least as new as every source', () => {
  expect(existsSync(STAMP)).toBe(true);
  const newest = newestSource();
  expect(newest.at, `${newest.file} est plus récent que la construction`).toBeLessThanOrEqual(statSync(STAMP).mtimeMs);
});
