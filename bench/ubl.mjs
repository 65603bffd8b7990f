// E-invoice figures: 1,000 UBL invoices (the official Peppol examples, repeated with their numbers
// changed so that every file is new content) read and stored as documents of one Belgian dossier, and
// the time of one entry proposal. Usage: npm run build && node bench/ubl.mjs
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const examples = join(process.env.LUDRA_TESTDATA || join(root, '..', 'shared', 'testdata'), 'ubl');
const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-ubl-'));
// Set before the dynamic imports below, because static imports would be evaluated ahead of this
// assignment and the server modules would load without it.
process.env.REVUZI_DATA_DIR = dataDir;
const dist = join(root, 'dist', 'app', 'server');
const { q, tx } = await import(join(dist, 'storage/db.js'));
const { seedDossier } = await import(join(dist, 'accounting', 'index.js'));
const { store, get } = await import(join(dist, 'documents.js'));
const { parse, proposal } = await import(join(dist, 'ubl', 'index.js'));

const did = tx(() => {
  // The doubled quote is SQL escaping for one apostrophe, so the stored name reads Banc d'essai
  // SA.
  const id = q.run("INSERT INTO dossiers (code, name, country, vat_number) VALUES ('BENCH', 'Banc d''essai SA', 'BE', 'BE0123456749')").lastInsertRowid;
  seedDossier(id, 'BE', '2025-01-01', '2025-12-31');
  return id;
});
const user = { id: null };

const files = readdirSync(examples).filter((f) => f.endsWith('.xml')).map((f) => readFileSync(join(examples, f), 'utf8'));
const N = 1000;
/**
 * The examples are reused in turn: with 3 files, k = 4 takes files[1] and numbers it BANC-4. The
 * pattern has no g flag, so just the first cbc:ID in each text changes and later ones keep their
 * value. At least one example is needed, since k % 0 is NaN and selects nothing.
 */
const texts = Array.from({ length: N }, (_, k) => files[k % files.length].replace(/<cbc:ID>[^<]*<\/cbc:ID>/, `<cbc:ID>BANC-${k}</cbc:ID>`));
/**
 * Encoded ahead of the timed loops, so the base64 work stays out of the storage figure.
 */
const uploads = texts.map((t, k) => ({ filename: `facture-${k}.xml`, mime: 'application/xml', data: Buffer.from(t).toString('base64') }));
const bytes = texts.reduce((s, t) => s + t.length, 0);

let t = performance.now();
for (const text of texts) parse(text);
const readMs = performance.now() - t;

t = performance.now();
let electronic = 0;
let lastId = 0;
for (const upload of uploads) {
  const r = store(user, did, upload);
  if (r.peppol) electronic++;
  lastId = r.id;
}
const storeMs = performance.now() - t;

/**
 * Fetched once outside the loop, so the 200 timings cover proposal alone, on the same input.
 */
const extracted = get(did, lastId).extracted;
const times = [];
for (let k = 0; k < 200; k++) {
  const s = performance.now();
  proposal(did, extracted);
  times.push(performance.now() - s);
}
// The comparator is needed because a bare sort compares numbers as strings. Ascending order then
// makes times[100] the upper median and times[199] the slowest call.
times.sort((a, b) => a - b);

console.log(`${N} factures UBL (${files.length} exemples officiels répétés, ${(bytes / N / 1024).toFixed(1)} Kio en moyenne)`);
// For example, a readMs of 250 gives 4000 documents/s and 0.250 ms each.
console.log(`lecture seule : ${(N / (readMs / 1000)).toFixed(0)} documents/s (${(readMs / N).toFixed(3)} ms par document)`);
console.log(`lecture et dépôt dans le stockage : ${(N / (storeMs / 1000)).toFixed(0)} documents/s (cible > 500/s), ${electronic} reconnus comme factures électroniques`);
console.log(`une proposition d'écriture : médiane ${times[100].toFixed(3)} ms, pire ${times[199].toFixed(3)} ms sur 200 appels`);
rmSync(dataDir, { recursive: true, force: true });
