import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The shared public test material beside the repository. */
export const TESTDATA = join(import.meta.dirname, '..', '..', '..', 'shared', 'testdata');

/**
 * The folder of shared test material, or null when this clone has none beside it: the tests that
 * read it are then skipped, with one message saying so.
 */
export function testdataDir(folder: string): string | null {
  const dir = join(TESTDATA, folder);
  if (existsSync(dir)) return dir;
  console.warn(`Matériel d'essai absent (${dir}) : les essais qui le lisent sont sautés.`);
  return null;
}
