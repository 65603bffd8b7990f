// Bank intake figures on the built server modules, in process: reading and importing a CODA file of
// 10,000 movements with the proposals of every movement against 5,000 open items, 50 rules and
// 2,000 booked movements of history; the statement view of 1,000 movements; the automatic booking
// of 1,000 movements.
//   npm run build && node bench/bank.mjs
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dataDir = mkdtempSync(join(tmpdir(), 'revuzi-bench-bank-'));
process.env.REVUZI_DATA_DIR = dataDir;
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));

const { q, tx } = await import('../dist/app/server/storage/db.js');
const engine = await import('../dist/app/server/accounting/index.js');
const bank = await import('../dist/app/server/bank/index.js');

const user = { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc', 'x', 'admin')").lastInsertRowid };
const did = tx(() => {
  const id = q.run("INSERT INTO dossiers (code, name, country) VALUES ('BANK', 'Banque', 'BE')").lastInsertRowid;
  engine.seedDossier(id, 'BE', '2025-01-01', '2025-12-31');
  return id;
});
const J = Object.fromEntries(q.all('SELECT id, code FROM journals WHERE dossier_id = ?', did).map((j) => [j.code, j.id]));

// 2,500 clients with an IBAN each, 2,500 suppliers; one open invoice per party.
const clients = [];
const suppliers = [];
const ibanOf = (i) => `BE${String(10 + (i % 89)).padStart(2, '0')}${String(i).padStart(12, '0')}`;
tx(() => {
  for (let i = 0; i < 5000; i++) {
    const client = i % 2 === 0;
    const id = q.run(
      'INSERT INTO third_parties (dossier_id, type, code, name, account_number, iban) VALUES (?, ?, ?, ?, ?, ?)',
      did, client ? 'client' : 'supplier', `T${i}`, `${client ? 'Client' : 'Fournisseur'} Numéro ${i} Société`, client ? '400000' : '440000', ibanOf(i),
    ).lastInsertRowid;
    (client ? clients : suppliers).push({ id, i });
  }
  for (const { id, i } of clients) {
    engine.saveEntryInTx(user, did, {
      journal_id: J.VEN, date: '2025-02-01', third_party_id: id, reference: `F-${i}`,
      lines: [{ account_number: '700000', amount: 10000 + i, vat_code: 'V21' }],
    });
  }
  for (const { id, i } of suppliers) {
    engine.saveEntryInTx(user, did, {
      journal_id: J.ACH, date: '2025-02-01', third_party_id: id, reference: `A-${i}`,
      lines: [{ account_number: '604000', amount: 5000 + i, vat_code: 'A21' }],
    });
  }
  for (let r = 0; r < 50; r++) {
    bank.createRuleInTx(did, { name: `Règle ${r}`, pattern: `motif${r}`, account_number: '612100', direction: r % 2 ? 'out' : 'any' });
  }
});
const refs = q.all("SELECT e.structured_ref AS ref, e.third_party_id AS tp FROM entries e WHERE e.dossier_id = ? AND e.structured_ref IS NOT NULL ORDER BY e.id", did);
const totals = new Map(q.all("SELECT e.third_party_id AS tp, l.debit - l.credit AS amount FROM entry_lines l JOIN entries e ON e.id = l.entry_id WHERE l.dossier_id = ? AND l.account_number IN ('400000','440000')", did).map((r) => [r.tp, r.amount]));

function codaRecord(parts) {
  const cols = Array(128).fill(' ');
  for (const [at, text] of parts) for (let i = 0; i < text.length; i++) cols[at - 1 + i] = text[i];
  return cols.join('');
}
const th = (cents) => String(Math.abs(cents) * 10).padStart(15, '0');
const sg = (cents) => (cents < 0 ? '1' : '0');
function coda(number, movements) {
  const out = [codaRecord([[1, '00000'], [128, '2']]), codaRecord([[1, '12'], [3, number], [6, 'BE68539007547034'], [40, 'EUR'], [44, th(0)], [59, '010325']])];
  let total = 0;
  movements.forEach((m, n) => {
    const seq = String((n % 9999) + 1).padStart(4, '0');
    total += m.amount;
    const comm = m.structured ? [[62, '1'], [63, '101'], [66, m.structured]] : [[63, m.communication ?? '']];
    out.push(codaRecord([[1, '21'], [3, seq], [7, '0000'], [11, `R${n}`], [32, sg(m.amount)], [33, th(m.amount)], [48, '150325'], ...comm]));
    out.push(codaRecord([[1, '23'], [3, seq], [7, '0000'], [11, m.iban ?? ''], [48, m.name ?? '']]));
  });
  out.push(codaRecord([[1, '8'], [42, sg(total)], [43, th(total)], [58, '310325']]));
  out.push(codaRecord([[1, '9']]));
  return out.join('\r\n');
}
const kinds = (n) => {
  const k = n % 5;
  if (k === 0) { const r = refs[n % refs.length]; return { amount: totals.get(r.tp), structured: r.ref }; }
  if (k === 1) { const s = suppliers[n % suppliers.length]; return { amount: totals.get(s.id), iban: ibanOf(s.i), name: `Fournisseur Numéro ${s.i}` }; }
  if (k === 2) return { amount: -1234 - n, communication: `paiement motif${n % 50} divers`, name: 'Divers SA' };
  if (k === 3) return { amount: 777 + n, name: `Client Numéro ${n % 5000} Société`, communication: 'acompte' };
  return { amount: -99 - n, name: `Inconnu ${n}`, communication: 'sans rapport' };
};

// History: 2,000 movements booked on an account of expense.
const history = bank.importFiles(user, did, [{ filename: 'h.cod', content: coda('900', Array.from({ length: 2000 }, (_, n) => ({ amount: -500 - n, name: `Historique Société ${n % 700}`, iban: ibanOf(n + 7) }))) }]);
tx(() => {
  for (const l of q.all('SELECT id, amount FROM bank_lines WHERE statement_id = ?', history[0].statement_id)) {
    const e = engine.saveEntryInTx(user, did, { journal_id: J.BNK, date: '2025-03-01', lines: [{ account_number: '612100', debit: -l.amount, credit: 0 }] });
    q.run("UPDATE bank_lines SET status = 'booked', entry_id = ? WHERE id = ?", e, l.id);
  }
});

const big = coda('001', Array.from({ length: 10_000 }, (_, n) => kinds(n)));
let t = performance.now();
const [stored] = bank.importFiles(user, did, [{ filename: 'grand.cod', content: big }]);
const imported = performance.now() - t;
const view = bank.statementView(did, stored.statement_id);
const withSuggestions = performance.now() - t;
const proposals = view.lines.reduce((n, l) => n + l.suggestions.length, 0);
console.log(`CODA de ${stored.lines.toLocaleString('fr-BE')} mouvements (${(big.length / 1e6).toFixed(1)} Mo) lu et importé : ${imported.toFixed(0)} ms ; avec les propositions de chaque mouvement (${proposals} propositions, 5 000 pièces ouvertes, 50 règles, 2 000 lignes d'historique) : ${withSuggestions.toFixed(0)} ms (cible < 2 000 ms)`);
tx(() => q.run('DELETE FROM bank_statements WHERE id = ?', stored.statement_id));

const [thousand] = bank.importFiles(user, did, [{ filename: 'mille.cod', content: coda('002', Array.from({ length: 1000 }, (_, n) => kinds(n))) }]);
t = performance.now();
bank.statementView(did, thousand.statement_id);
console.log(`vue d'un extrait de 1 000 mouvements : ${(performance.now() - t).toFixed(0)} ms (cible < 300 ms)`);

const sure = coda('003', Array.from({ length: 1000 }, (_, n) => (n % 2 ? { amount: -2000 - n, communication: `motif${n % 50}` } : { amount: totals.get(refs[n].tp), structured: refs[n].ref })));
const [auto] = bank.importFiles(user, did, [{ filename: 'sur.cod', content: sure }]);
t = performance.now();
const result = bank.autoBook(user, did, auto.statement_id, 90);
console.log(`revuzibilisation automatique de 1 000 mouvements : ${result.booked} revuzibilisés, ${result.errors.length} erreurs, ${(performance.now() - t).toFixed(0)} ms (cible < 3 000 ms)`);
