// A book of N transactions made by the engine for the scale benchmark: one Belgian dossier, one fiscal
// year ending next month, 1,000 third parties, 3-line invoices with VAT (sales and purchases), bank
// payments of two lines, all validated. Dates are spread over the last year so the checks of the last
// 90 days have work. Imported once REVUZI_DATA_DIR points at the directory to fill.
export async function makeScaleBook(n, { code = 'SCALE', parties = 1000, seed = 7, quiet = false } = {}) {
  const { q, tx } = await import('../dist/app/server/db.js');
  const engine = await import('../dist/app/server/accounting/index.js');
  let s = seed;
  const rand = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = (list) => list[Math.floor(rand() * list.length)];
  const ago = (d) => new Date(Date.now() - d * 86_400_000).toISOString().slice(0, 10);
  let user = q.get("SELECT id FROM users WHERE username = 'banc'");
  if (!user) user = { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('banc', 'Banc d''essai', 'x', 'admin')").lastInsertRowid };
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
