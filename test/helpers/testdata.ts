// The public test material kept beside the repository (e-invoices, schemas, validation rules, bank
// statements): `LUDRA_TESTDATA` names its folder, else `../shared/testdata` seen from the repository.
// A fresh clone has no such folder: the tests that need it are then skipped, and the run says so once
// (see testdata-setup.ts).
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..', '..');

/** Where the test material is looked for. */
export const TESTDATA = resolve(process.env.LUDRA_TESTDATA || join(REPO, '..', 'shared', 'testdata'));

/** Whether the folder is there; tests that read it run only then (`describe.skipIf(!HAS_TESTDATA)`). */
export const HAS_TESTDATA = existsSync(TESTDATA) && statSync(TESTDATA).isDirectory();

export const TESTDATA_ABSENT = `Données d'essai absentes (${TESTDATA}) : les tests qui les lisent sont sautés. LUDRA_TESTDATA peut nommer un autre dossier.`;

/**
 * The path of a file or folder of the test material. With the material present, a missing file is
 * a failure of the test, never a skip.
 */
export function testdata(...parts: string[]): string {
  const path = join(TESTDATA, ...parts);
  if (!existsSync(path)) throw new Error(`Fichier d'essai absent : ${path}`);
  return path;
}

/** A folder of the test material, or null when this clone has no test material at all. */
export function testdataDir(folder: string): string | null {
  return HAS_TESTDATA ? testdata(folder) : null;
}
