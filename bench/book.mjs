// A deterministic Belgian book for the benchmarks, filled through the engine: one dossier with 200
// accounts, 1,000 third parties, 3 fiscal years (2022–2024) and entries of which 60 % are invoices,
// 30 % bank movements and 10 % miscellaneous, about 3 lines each. Imported by bench/engine.mjs and
// bench/api.mjs once REVUZI_DATA_DIR points at the data directory to fill.
export async function openBook() {
  const { q, tx, db } = await import('../dist/app/server/storage/db.js');
  const engine = await import('../dist/app/server/accounting/index.js');
  const { seedDossier, createFiscalYear } = engine;
  // A small deterministic generator, so that two runs book the same dossier.
  let seed = 42;
  const rand = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = (list) => list[Math.floor(rand() * list.length)];

  const user = { id: q.run("INSERT INTO users (username, full_name, password_hash, role) VALUES ('bench', 'Banc d''essai', 'x', 'admin')").lastInsertRowid };

  function makeDossier(code) {
    return tx(() => {
      const id = q.run("INSERT INTO dossiers (code, name, country) VALUES (?, ?, 'BE')", code, `Dossier ${code}`).lastInsertRowid;
      seedDossier(id, 'BE', '2022-01-01', '2022-12-31');
      createFiscalYear(id, '2023-01-01', '2023-12-31');
      createFiscalYear(id, '2024-01-01', '2024-12-31');
      return id;
    });
  }

  function journalsOf(dossierId) {
    const j = {};
    for (const row of q.all('SELECT id, code FROM journals WHERE dossier_id = ?', dossierId)) j[row.code] = row.id;
    return j;
  }

  function parties(dossierId, count) {
    const clients = [];
    const suppliers = [];
    tx(() => {
      for (let i = 0; i < count; i++) {
        const client = i % 2 === 0;
        const id = q.run(
          'INSERT INTO third_parties (dossier_id, type, code, name, account_number, payment_days) VALUES (?, ?, ?, ?, ?, 30)',
          dossierId, client ? 'client' : 'supplier', `T${i}`, `Tiers ${i}`, client ? '400000' : '440000',
        ).lastInsertRowid;
        (client ? clients : suppliers).push(id);
      }
    });
    return { clients, suppliers };
  }

  const DAYS = 3 * 365;
  const dateOf = (n) => new Date(Date.UTC(2022, 0, 1) + (n % DAYS) * 86_400_000).toISOString().slice(0, 10);

  // ---- the filled dossier -------------------------------------------------------------------------
  const main = makeDossier('BENCH');
  const J = journalsOf(main);
  tx(() => {
    // 172 accounts of the chart plus 28 of the dossier's own: 200 in all.
    for (let i = 0; i < 28; i++) q.run("INSERT INTO accounts (dossier_id, number, label, kind) VALUES (?, ?, ?, 'expense')", main, String(619000 + i * 10), `Frais divers ${i}`);
  });
  const { clients, suppliers } = parties(main, 1000);
  const expenseAccounts = q.all("SELECT number FROM accounts WHERE dossier_id = ? AND kind = 'expense'", main).map((r) => r.number);
  const incomeAccounts = ['700000', '700100', '705000'];
  const saleCodes = ['V21', 'V21', 'V21', 'V6', 'V12'];
  const purchaseCodes = ['A21', 'S21', 'S21', 'A6', 'A21V'];
  const amount = () => 100 + Math.floor(rand() * 500_000);

  function entryInput(n) {
    const r = rand();
    const date = dateOf(n);
    if (r < 0.3) {
      return { journal_id: J.VEN, date, third_party_id: pick(clients), reference: `F${n}`, lines: [{ account_number: pick(incomeAccounts), amount: amount(), vat_code: pick(saleCodes) }] };
    }
    if (r < 0.6) {
      return { journal_id: J.ACH, date, third_party_id: pick(suppliers), reference: `A${n}`, lines: [{ account_number: pick(expenseAccounts), amount: amount(), vat_code: pick(purchaseCodes) }] };
    }
    if (r < 0.9) {
      // A payment in or out, with the bank fees beside it; the bank line is the automatic counterpart.
      const client = rand() < 0.5;
      const value = amount();
      return {
        journal_id: J.BNK, date, description: `Extrait ${n}`,
        lines: [
          client
            ? { account_number: '400000', third_party_id: pick(clients), credit: value }
            : { account_number: '440000', third_party_id: pick(suppliers), debit: value },
          { account_number: '656000', debit: 150 },
        ],
      };
    }
    const value = amount();
    return {
      journal_id: J.OD, date, description: `OD ${n}`,
      lines: [
        { account_number: pick(expenseAccounts), debit: value },
        { account_number: '499000', debit: 100 },
        { account_number: '489000', credit: value + 100 },
      ],
    };
  }


  return { q, tx, db, engine, user, makeDossier, journalsOf, parties, entryInput, dateOf, main, J, rand };
}
