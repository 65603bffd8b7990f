// Books of N transactions made by the engine for the scale benchmark, all validated, in one Belgian
// dossier. Imported once REVUZI_DATA_DIR points at the directory to fill.
//
// The practice shape (the default) is a client company's books as a practice keeps them: two years,
// the first closed into the second; 300 third parties, some far busier than others; about 320
// accounts; 35 % sales, 30 % purchases, 30 % bank payments (never matched), 5 % other entries. Sales
// references are the company's own numbers, started again each year, so they come back for other
// clients and in the other year; a supplier's references are its own numbers, and half the suppliers
// start theirs again each year too; each party has a few amounts it invoices again and again (rent,
// subscriptions), beside amounts of every size; one invoice in 25 is a credit note.
//
// The plain shape is the earlier book: one year, 1,000 third parties, 3-line invoices and 2-line bank
// payments, each reference its own.
export async function makeScaleBook(n, { code = 'SCALE', shape = 'practice', parties, seed = 7, quiet = false } = {}) {
  if (shape === 'practice') return practiceBook(n, { code, parties: parties ?? 300, seed, quiet });
  if (shape !== 'plain') throw new Error(`forme de livre inconnue : ${shape} (practice ou plain)`);
  parties ??= 1000;
  const { q, tx } = await import('../dist/app/server/storage/db.js');
  const engine = await import('../dist/app/server/accounting/index.js');
  const rand = random(seed);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const user = benchUser(q);
  const t0 = performance.now();
  const did = tx(() => {
    const id = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", code, `Banc ${code}`).lastInsertRowid;
    engine.seedDossier(id, 'BE', ago(364), ago(-30));
    return id;
  });
  const J = Object.fromEntries(q.all('SELECT code, id FROM journals WHERE dossier_id = ?', did).map((j) => [j.code, j.id]));
  const clients = [];
  const suppliers = [];
  tx(() => {
    for (let i = 0; i < parties; i++) {
      const client = i % 2 === 0;
      const id = q.run(
        'INSERT INTO third_parties (dossier_id, type, code, name, account_number, vat_number) VALUES (?, ?, ?, ?, ?, ?)',
        did, client ? 'client' : 'supplier', `T${i}`, `Tiers ${i}`, client ? '400000' : '440000', i % 3 ? `BE0${100000000 + i}` : null,
      ).lastInsertRowid;
      (client ? clients : suppliers).push(id);
    }
  });
  const amount = () => 1000 + Math.floor(rand() * 400_000);
  const ids = [];
  let last = null;
  for (let i = 0; i < n; i++) {
    const date = ago(Math.floor(((n - i) * 360) / n));
    const r = i % 10;
    let input;
    if (r < 4) {
      input = { journal_id: J.VEN, date, third_party_id: pick(clients), reference: `V${i}`, lines: [{ account_number: pick(['700000', '700100', '705000']), amount: amount(), vat_code: rand() < 0.95 ? 'V21' : 'V6' }] };
    } else if (r < 7) {
      // One purchase in 500 is booked twice (same supplier and reference): the duplicate check has finds.
      input = i % 500 === 4 && last
        ? { ...last, date }
        : { journal_id: J.ACH, date, third_party_id: pick(suppliers), reference: `A${i}`, lines: [{ account_number: pick(['604000', '610000', '612000']), amount: amount(), vat_code: rand() < 0.97 ? 'A21' : 'S21' }] };
      last = input;
    } else {
      input = { journal_id: J.BNK, date, description: `Extrait ${i}`, lines: [rand() < 0.5 ? { account_number: '400000', third_party_id: pick(clients), credit: amount() } : { account_number: '440000', third_party_id: pick(suppliers), debit: amount() }] };
    }
    ids.push(engine.saveEntry(user, did, input));
  }
  for (let i = 0; i < ids.length; i += 5000) engine.setEntryStatus(did, ids.slice(i, i + 5000), 'validated');
  // A practice books each piece around its date, not all in the minute the benchmark runs.
  q.run("UPDATE entries SET created_at = date || ' 10:00:00', updated_at = date || ' 10:00:00' WHERE dossier_id = ?", did);
  const lines = q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ?', did).n;
  if (!quiet) console.log(`  livre ${code} : ${n} transactions, ${lines} lignes, fait par le moteur en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { did, lines, user, J, clients, suppliers };
}

/** A seeded generator of numbers in [0, 1) (mulberry32): the same book at every run. */
function random(seed) {
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ago = (d) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);

function benchUser(q) {
  const user = q.get("SELECT id FROM users WHERE username = 'banc'");
  return user ?? { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('banc', 'Banc d''essai', 'x', 'admin')").lastInsertRowid };
}

async function practiceBook(n, { code, parties, seed, quiet }) {
  const { q, tx } = await import('../dist/app/server/storage/db.js');
  const engine = await import('../dist/app/server/accounting/index.js');
  const rand = random(seed);
  const pick = (list) => list[Math.floor(rand() * list.length)];
  // Some parties far busier than others: the k-th of a list of m is picked about as often as 1/sqrt(k).
  const busy = (list) => list[Math.floor(list.length * rand() ** 2)];
  const user = benchUser(q);
  const t0 = performance.now();
  // Two years: the first (closed at the end) and the current one, which ends next month.
  const first = [ago(729), ago(365)];
  const did = tx(() => {
    const id = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", code, `Banc ${code}`).lastInsertRowid;
    engine.seedDossier(id, 'BE', first[0], first[1]);
    engine.createFiscalYear(id, ago(364), ago(-30));
    // The chart a practice's client grows: sub-accounts of costs and revenues, to about 320 in all.
    const have = q.get('SELECT COUNT(*) AS n FROM accounts WHERE dossier_id = ?', id).n;
    for (let k = 0; k < Math.max(0, 320 - have); k++) {
      const income = k % 5 === 0;
      const number = `${income ? '709' : '619'}${String(k).padStart(3, '0')}`;
      q.run('INSERT INTO accounts (dossier_id, number, label, kind, active) VALUES (?, ?, ?, ?, 1)', id, number, `${income ? 'Ventes' : 'Frais'} ${k}`, income ? 'income' : 'expense');
    }
    return id;
  });
  const J = Object.fromEntries(q.all('SELECT code, id FROM journals WHERE dossier_id = ?', did).map((j) => [j.code, j.id]));
  const years = q.all('SELECT id, start_date FROM fiscal_years WHERE dossier_id = ? ORDER BY start_date', did);
  const revenue = ['700000', '700100', '705000', ...q.all("SELECT number FROM accounts WHERE dossier_id = ? AND number LIKE '709%'", did).map((a) => a.number)];
  const costs = ['604000', '610000', '612000', '613000', '613500', '615100', ...q.all("SELECT number FROM accounts WHERE dossier_id = ? AND number LIKE '619%'", did).map((a) => a.number)];
  const clients = [];
  const suppliers = [];
  const usual = new Map();
  tx(() => {
    for (let i = 0; i < parties; i++) {
      const client = i % 2 === 0;
      const id = q.run(
        'INSERT INTO third_parties (dossier_id, type, code, name, account_number, vat_number) VALUES (?, ?, ?, ?, ?, ?)',
        did, client ? 'client' : 'supplier', `T${i}`, `${client ? 'Client' : 'Fournisseur'} ${String(i).padStart(3, '0')}`, client ? '400000' : '440000',
        i % 3 ? `BE0${100000000 + i}` : null,
      ).lastInsertRowid;
      (client ? clients : suppliers).push(id);
      usual.set(id, [1, 2, 3].map(() => 5000 + Math.floor(rand() * 200_000)));
    }
  });
  const amount = (tp) => (rand() < 0.4 ? pick(usual.get(tp)) : 500 + Math.floor(rand() * (rand() < 0.9 ? 300_000 : 5_000_000)));
  // Each year's numbers: the company's own for its sales, each supplier's own for its invoices.
  const salesNo = new Map();
  const supplierNo = new Map();
  const next = (map, key) => {
    const v = (map.get(key) ?? 0) + 1;
    map.set(key, v);
    return v;
  };
  const ids = [];
  const span = 728;
  for (let i = 0; i < n; i++) {
    const date = ago(1 + Math.floor(((n - 1 - i) * span) / n));
    const year = date >= years[1].start_date ? 1 : 0;
    const r = rand();
    const lines = (tp, accounts, codes) => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => ({ account_number: pick(accounts), amount: amount(tp), vat_code: pick(codes) }));
    let input;
    if (r < 0.35) {
      const tp = busy(clients);
      const credit = rand() < 0.04;
      const no = next(salesNo, `${year}${credit ? 'NC' : 'F'}`);
      input = { journal_id: J.VEN, date, third_party_id: tp, doc_type: credit ? 'credit_note' : 'invoice', reference: credit ? `NC${no}` : `F${no}`, lines: lines(tp, revenue, ['V21', 'V21', 'V21', 'V6', 'V12']) };
    } else if (r < 0.65) {
      const tp = busy(suppliers);
      const credit = rand() < 0.04;
      const no = next(supplierNo, `${tp}:${year}:${credit}`);
      const restarts = tp % 2 === 0;
      const ref = `${credit ? 'CN' : ''}${restarts ? '' : `${date.slice(2, 4)}-`}${no}`;
      input = { journal_id: J.ACH, date, third_party_id: tp, doc_type: credit ? 'credit_note' : 'invoice', reference: ref, lines: lines(tp, costs, ['A21', 'A21', 'A21', 'S21', 'A6']) };
    } else if (r < 0.95) {
      const client = rand() < 0.55;
      const tp = busy(client ? clients : suppliers);
      const line = client ? { account_number: '400000', third_party_id: tp, credit: amount(tp) } : { account_number: '440000', third_party_id: tp, debit: amount(tp) };
      input = { journal_id: J.BNK, date, description: `Extrait ${i}`, lines: [line] };
    } else {
      const cents = 10_000 + Math.floor(rand() * 500_000);
      const [d, c] = pick([['620200', '455000'], ['621000', '454000'], ['630000', '241900'], ['650000', '550000'], ['499000', '550000']]);
      input = { journal_id: J.OD, date, description: `Opération diverse ${i}`, lines: [{ account_number: d, debit: cents }, { account_number: c, credit: cents }] };
    }
    ids.push(engine.saveEntry(user, did, input));
  }
  for (let i = 0; i < ids.length; i += 5000) engine.setEntryStatus(did, ids.slice(i, i + 5000), 'validated');
  // A practice books each piece around its date, not all in the minute the benchmark runs.
  q.run("UPDATE entries SET created_at = date || ' 10:00:00', updated_at = date || ' 10:00:00' WHERE dossier_id = ?", did);
  engine.closeFiscalYear(user, did, years[0].id);
  const lines = q.get('SELECT COUNT(*) AS n FROM entry_lines WHERE dossier_id = ?', did).n;
  if (!quiet) console.log(`  livre ${code} : ${n} transactions, ${lines} lignes, deux exercices (le premier clôturé), fait par le moteur en ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return { did, lines, user, J, clients, suppliers };
}
