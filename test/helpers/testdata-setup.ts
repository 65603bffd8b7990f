// Run once before the whole suite: says once, naming the folder, that the tests needing the public
// test material are skipped because it is absent.
import { HAS_TESTDATA, TESTDATA_ABSENT } from './testdata.js';

export default function setup(): void {
  if (!HAS_TESTDATA) console.warn(TESTDATA_ABSENT);
}
