// Every sale the writer issues passes the official rules a Peppol access point applies: the EN 16931
// business rules and the Peppol BIS Billing 3.0 rules, run as their published XSLT with Saxon. What the
// rules would refuse for lack of data is refused at the download instead, with a French message.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBooks } from '../engine/fixture.js';
import { useDataDir } from '../helpers/server.js';
import { HAS_TESTDATA, testdata } from '../helpers/testdata.js';

// Has to run before the server modules load. They come in through `await import` because static
// imports would be evaluated first, ahead of this call.
useDataDir();
const { q } = await import('../../app/server/storage/db.js');
const { saveEntry } = await import('../../app/server/accounting/index.js');
const { generate, BUYER_UNREACHABLE } = await import('../../app/server/ubl/index.js');
const { readXml, all, attr, first, textAt, textOf } = await import('../../app/server/ubl/xml.js');

const SAXON = '/usr/share/java/Saxon-HE.jar';
/**
 * `existsSync` spares the start of a JVM when the jar is not at this path. A missing `java` does
 * not throw here: `spawnSync` answers a null status, which fails the comparison with 0 just as an
 * error status does.
 */
const hasSaxon = existsSync(SAXON) && spawnSync('java', ['-version']).status === 0;
if (!hasSaxon) console.warn('Java ou Saxon HE absent : la validation des factures électroniques par les règles officielles est sautée.');

type Line = { account_number: string; amount: number; vat_code: string | null; label?: string };
/**
 * `code` is the identity of a party: `clientId` looks clients up by it within a dossier, so two
 * parties sharing a code would end up as the same row.
 */
type Party = { code: string; name: string; vat_number: string | null; country: string; address?: string; city?: string; postal_code?: string };

const BE_CLIENT: Party = { code: 'C-BE', name: 'Boulangerie Dupont SRL', vat_number: 'BE 0417.497.106', country: 'BE', address: 'Quai de la Batte 2', city: 'Liège', postal_code: '4000' };
const FR_CLIENT: Party = { code: 'C-FR', name: 'SARL Lille Négoce', vat_number: 'FR40303265045', country: 'FR', address: 'Rue Nationale 8', city: 'Lille', postal_code: '59000' };
const DE_CLIENT: Party = { code: 'C-DE', name: 'Berater GmbH', vat_number: 'DE136695976', country: 'DE', address: 'Hauptstraße 1', city: 'Köln', postal_code: '50667' };
/**
 * Stored with the prefix GR and a space, while the VAT number expected in the document starts with
 * EL; both forms are checked further down.
 */
const GR_CLIENT: Party = { code: 'C-GR', name: 'Ελληνική Εμπορική ΑΕ', vat_number: 'GR 094259216', country: 'GR', address: 'Odos Ermou 10', city: 'Athina', postal_code: '10563' };
const CZ_CLIENT: Party = { code: 'C-CZ', name: 'Pražská obchodní s.r.o.', vat_number: 'CZ28987373', country: 'CZ', address: 'Václavské náměstí 1', city: 'Praha', postal_code: '11000' };
const SE_CLIENT: Party = { code: 'C-SE', name: 'Stockholm Handel AB', vat_number: 'SE556036079301', country: 'SE', address: 'Drottninggatan 5', city: 'Stockholm', postal_code: '11151' };
/**
 * The same enterprise number as `BE_CLIENT` but without the country prefix, under a code of its
 * own so that it gets a separate client row.
 */
const BE_BARE: Party = { code: 'C-BE-NU', name: 'Menuiserie Lambert SRL', vat_number: '0417.497.106', country: 'BE', address: 'Rue du Pont 3', city: 'Namur', postal_code: '5000' };
const CH_CLIENT: Party = { code: 'C-CH', name: 'Horlogerie SA', vat_number: 'CHE-116.281.710 MWST', country: 'CH', address: 'Rue du Rhône 5', city: 'Genève', postal_code: '1204' };

interface Case {
  /**
   * Both the test title and the key by which later tests find their document with `findIndex`.
   * Rewording it here without changing those tests leaves them with index -1 and no text to read,
   * and a duplicate would return the first match.
   */
  what: string;
  client: Party;
  /**
   * Written as positive amounts for a credit note too; `credit` alone tells the two document types
   * apart. A discount is a negative line inside an invoice.
   */
  lines: Line[];
  credit?: boolean;
  /** Issued by the dossier whose bank journal has no IBAN. */
  noBank?: boolean;
  /** The tax categories of the breakdown, with their exemption reasons. */
  categories: [string, string | null][];
}

/**
 * The position in this array ties everything together: case 3 is `texts[3]`, `case-3.xml` and
 * `CASES[3]` in the assertions. The first case is also the model for the control document, so it
 * must keep a buyer with an electronic address. `categories` lists the breakdown in document
 * order, because the comparison is sensitive to order.
 */
const CASES: Case[] = [
  {
    what: 'an invoice at 21, 12, 6 and 0 %',
    client: BE_CLIENT,
    lines: [
      { account_number: '700000', amount: 100000, vat_code: 'V21', label: 'Conseil' },
      { account_number: '700000', amount: 20000, vat_code: 'V12', label: 'Restauration' },
      { account_number: '700000', amount: 5000, vat_code: 'V6', label: 'Livres' },
      { account_number: '700000', amount: 3000, vat_code: 'V0', label: 'Journaux' },
    ],
    categories: [['S', null], ['S', null], ['S', null], ['Z', null]],
  },
  {
    what: 'an invoice with a discount line',
    client: BE_CLIENT,
    lines: [
      { account_number: '700000', amount: 50000, vat_code: 'V21', label: 'Matériel' },
      { account_number: '708000', amount: -5000, vat_code: 'V21', label: 'Remise 10 %' },
    ],
    categories: [['S', null]],
  },
  {
    what: 'an intra-community supply of goods', client: FR_CLIENT, lines: [{ account_number: '700000', amount: 80000, vat_code: 'VIC', label: 'Machines' }],
    categories: [['K', 'Livraisons intracommunautaires (biens)']],
  },
  {
    what: 'an intra-community supply of services', client: DE_CLIENT, lines: [{ account_number: '700000', amount: 40000, vat_code: 'VICS', label: 'Audit' }],
    categories: [['K', 'Services intracommunautaires']],
  },
  {
    what: 'an intra-community supply to a Greek buyer', client: GR_CLIENT, lines: [{ account_number: '700000', amount: 55000, vat_code: 'VIC', label: 'Pièces' }],
    categories: [['K', 'Livraisons intracommunautaires (biens)']],
  },
  {
    what: 'an intra-community service to a Czech buyer', client: CZ_CLIENT, lines: [{ account_number: '700000', amount: 30000, vat_code: 'VICS', label: 'Conseil' }],
    categories: [['K', 'Services intracommunautaires']],
  },
  {
    what: 'an intra-community supply to a Swedish buyer', client: SE_CLIENT, lines: [{ account_number: '700000', amount: 20000, vat_code: 'VIC', label: 'Outils' }],
    categories: [['K', 'Livraisons intracommunautaires (biens)']],
  },
  {
    what: 'an invoice to a Belgian client stored with its enterprise number only', client: BE_BARE,
    lines: [{ account_number: '700000', amount: 12000, vat_code: 'V21', label: 'Châssis' }], categories: [['S', null]],
  },
  {
    what: 'an export outside the Union to a Swiss client', client: CH_CLIENT, lines: [{ account_number: '700000', amount: 60000, vat_code: 'VEX', label: 'Montres' }],
    categories: [['G', 'Exportations hors UE']],
  },
  {
    what: 'a domestic reverse charge', client: BE_CLIENT, lines: [{ account_number: '700000', amount: 70000, vat_code: 'VCOC', label: 'Travaux immobiliers' }],
    categories: [['AE', 'Ventes cocontractant (autoliquidation)']],
  },
  {
    what: 'an exempt supply', client: BE_CLIENT, lines: [{ account_number: '700000', amount: 25000, vat_code: 'VEXO', label: 'Formation' }],
    categories: [['E', 'Opérations exemptées (art. 44)']],
  },
  { what: 'a credit note', client: BE_CLIENT, credit: true, lines: [{ account_number: '700000', amount: 10000, vat_code: 'V21', label: 'Retour' }], categories: [['S', null]] },
  {
    what: 'an intra-community credit note', client: FR_CLIENT, credit: true, lines: [{ account_number: '700000', amount: 8000, vat_code: 'VIC', label: 'Retour machine' }],
    categories: [['K', 'Livraisons intracommunautaires (biens)']],
  },
  {
    what: 'an invoice of a dossier whose bank journal has no IBAN', client: BE_CLIENT, noBank: true,
    lines: [{ account_number: '700000', amount: 10000, vat_code: 'V21', label: 'Conseil' }], categories: [['S', null]],
  },
];

type Books = Awaited<ReturnType<typeof makeBooks>>;

/**
 * Creates separate books on each call, then writes the seller's identity straight into the tables.
 * The ampersand in the name also puts XML escaping to the test in each generated document.
 */
async function seller(iban: string | null): Promise<Books> {
  const b = await makeBooks({ start: '2025-01-01', end: '2025-12-31' });
  q.run(
    "UPDATE dossiers SET name = 'Atelier Dupont & Fils', vat_number = 'BE0123456749', company_number = '0123.456.749', address = 'Rue Haute 1', postal_code = '1000', city = 'Bruxelles' WHERE id = ?",
    b.dossierId,
  );
  // Applies to every bank journal of the dossier. With null no account is left to pay into, which
  // is the situation the `noBank` case needs.
  q.run('UPDATE journals SET iban = ? WHERE dossier_id = ? AND type = ?', iban, b.dossierId, 'bank');
  return b;
}
/**
 * Both dossiers are made while the module loads, outside the suite that needs Java, because the
 * refusal tests at the end use `banked` even when that suite is skipped.
 */
const banked = await seller('BE68 5390 0754 7034');
const unbanked = await seller(null);

/**
 * Finds or creates the client, so the cases that share `BE_CLIENT` reuse one row per dossier. The
 * lookup includes the dossier: the same party used with `unbanked` gets a second row there.
 */
function clientId(b: Books, p: Party): number {
  const known = q.get('SELECT id FROM third_parties WHERE dossier_id = ? AND code = ?', b.dossierId, p.code);
  // A known code wins without comparing the other fields, so a party changed under an existing
  // code would keep its stored data.
  if (known) return known.id as number;
  return q.run(
    "INSERT INTO third_parties (dossier_id, type, code, name, vat_number, country, address, city, postal_code, account_number) VALUES (?, 'client', ?, ?, ?, ?, ?, ?, ?, '400000')",
    b.dossierId, p.code, p.name, p.vat_number, p.country, p.address ?? null, p.city ?? null, p.postal_code ?? null,
  ).lastInsertRowid;
}

/**
 * Shared by both dossiers and not reset between suites, so each sale gets its own reference: the
 * first ends in 001, the second in 002.
 */
let n = 0;
/**
 * Stores the sale and returns the entry id, which `generate` then takes together with the dossier
 * id. The fixed date lies inside the period `seller` opens, and the delivery test expects the same
 * date back, so the two must change together.
 */
function sale(b: Books, c: Pick<Case, 'client' | 'lines' | 'credit'>): number {
  n++;
  return saveEntry(b.user, b.dossierId, {
    journal_id: b.journals.VEN,
    date: '2025-03-04',
    due_date: '2025-04-03',
    reference: `F-2025-${String(n).padStart(3, '0')}`,
    doc_type: c.credit ? 'credit_note' : 'invoice',
    third_party_id: clientId(b, c.client),
    lines: c.lines,
  });
}

/**
 * One `failed-assert` of a Saxon report. Absent values become empty strings, so an assertion
 * without a flag does not count as fatal.
 */
interface Failure {
  id: string;
  flag: string;
  text: string;
}

/** Runs both rule sets over every file of the folder at once; the fatal assertions per file. */
function validate(folder: string, names: string[]): Map<string, Failure[]> {
  // Each name starts with an empty list, so a file that breaks no rule answers `[]` and not
  // undefined. Failures of every severity are collected with their flag, and the callers filter on
  // `fatal`.
  const found = new Map<string, Failure[]>(names.map((name) => [name, []]));
  for (const rules of ['EN16931-UBL-validation.xslt', 'PEPPOL-EN16931-UBL.xslt']) {
    // Saxon names each report after its input file, so the two rule sets need separate folders or
    // the second would overwrite the first. `mkdirSync` throws on an existing folder, hence one
    // call per scratch folder.
    const out = join(folder, `out-${rules}`);
    mkdirSync(out);
    // Given a directory as source, Saxon transforms every file in it within a single JVM. That
    // makes two Java starts in total instead of two per invoice.
    const r = spawnSync('java', ['-cp', SAXON, 'net.sf.saxon.Transform', `-s:${join(folder, 'in')}`, `-o:${out}`, `-xsl:${testdata('validation', rules)}`], { encoding: 'utf8' });
    // A broken run must stop here, since missing reports say nothing about the invoices.
    if (r.status !== 0) throw new Error(`Saxon a échoué : ${r.stderr}`);
    // Walks the expected names and not the folder's content: a report that was not written makes
    // `readFileSync` throw instead of passing as a file without failures.
    for (const name of names) {
      const report = readXml(readFileSync(join(out, name), 'utf8'));
      for (const failed of all(report, 'failed-assert')) {
        found.get(name)!.push({ id: attr(failed, 'id') ?? '', flag: attr(failed, 'flag') ?? '', text: textAt(failed, 'text') ?? '' });
      }
    }
  }
  return found;
}

describe.skipIf(!hasSaxon || !HAS_TESTDATA)('e-invoices against the official EN 16931 and Peppol BIS 3.0 rules', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'revuzi-peppol-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const names = CASES.map((_c, i) => `case-${i}.xml`);
  // Filled by `beforeAll`, so it is still empty while the tests are being declared. Titles and
  // parameters must therefore come from `CASES`, and the texts may be read only inside a test
  // body.
  const texts: string[] = [];
  let results: Map<string, Failure[]>;

  // Generates all documents first and validates them in one go, because starting Java is the slow
  // part. The two minutes replace the default hook timeout, which is too short for that.
  beforeAll(() => {
    // The sources get a subfolder of their own so that the report folders, created beside it, are
    // not read as input.
    mkdirSync(join(scratch, 'in'));
    CASES.forEach((c, i) => {
      const b = c.noBank ? unbanked : banked;
      texts[i] = generate(b.dossierId, sale(b, c));
      writeFileSync(join(scratch, 'in', names[i]!), texts[i]!);
    });
    // A control the rules must refuse: the first invoice without the buyer's electronic address.
    const buyer = texts[0]!.indexOf('<cac:AccountingCustomerParty>');
    writeFileSync(join(scratch, 'in', 'control.xml'), texts[0]!.slice(0, buyer) + texts[0]!.slice(buyer).replace(/<cbc:EndpointID[^>]*>[^<]*<\/cbc:EndpointID>/, ''));
    results = validate(scratch, [...names, 'control.xml']);
  }, 120_000);

  it.each(CASES.map((c, i) => [c.what, i] as const))('%s passes without a fatal assertion', (_what, i) => {
    // Warnings are tolerated; a `fatal` flag is what makes a document fail.
    const fatal = results.get(names[i]!)!.filter((f) => f.flag === 'fatal');
    // Compared as text with an empty list, so that a failure prints the rule's id and message.
    expect(fatal.map((f) => `${f.id}: ${f.text}`)).toEqual([]);
    const doc = readXml(texts[i]!);
    // Reads the categories from the first `TaxTotal`. A missing exemption reason comes back as
    // null, which is how the standard and zero rates are written in `CASES`.
    const breakdown = all(first(doc, 'TaxTotal'), 'TaxSubtotal').map((t) => [textAt(t, 'TaxCategory/ID'), textAt(t, 'TaxCategory/TaxExemptionReason')]);
    expect(breakdown).toEqual(CASES[i]!.categories);
  });

  it('the rules do refuse an invoice without the buyer electronic address', () => {
    // Proves that the empty lists above mean something: the rules ran and their reports were
    // understood. The exact match also shows that removing this one element breaks a single fatal
    // rule.
    expect(results.get('control.xml')!.filter((f) => f.flag === 'fatal').map((f) => f.id)).toEqual(['PEPPOL-EN16931-R010']);
  });

  it('addresses the Greek, Czech and Swedish buyers under their Peppol schemes, each VAT number behind its prefix', () => {
    const buyerOf = (what: string) => first(readXml(texts[CASES.findIndex((c) => c.what === what)]!), 'AccountingCustomerParty')!;
    const address = (what: string) => {
      const party = buyerOf(what);
      return [attr(first(party, 'EndpointID'), 'schemeID'), textAt(party, 'EndpointID'), textAt(party, 'PartyTaxScheme/CompanyID')];
    };
    // Three treatments of the prefix: the Greek address drops it while the VAT number turns GR
    // into EL, the Czech address has it in lower case, and the Swedish address keeps ten digits,
    // SE556036079301 losing both SE and the final 01.
    expect(address('an intra-community supply to a Greek buyer')).toEqual(['9933', '094259216', 'EL094259216']);
    expect(address('an intra-community service to a Czech buyer')).toEqual(['9929', 'cz28987373', 'CZ28987373']);
    expect(address('an intra-community supply to a Swedish buyer')).toEqual(['0007', '5560360793', 'SE556036079301']);
    expect(address('an invoice to a Belgian client stored with its enterprise number only')).toEqual(['0208', '0417497106', 'BE0417497106']);
  });

  it('states the delivery of an intra-community supply, the Swiss enterprise number, and no payment means without an account', () => {
    const at = (what: string) => readXml(texts[CASES.findIndex((c) => c.what === what)]!);
    const goods = at('an intra-community supply of goods');
    // The delivery date is the entry's own date and the country is the buyer's.
    expect([textAt(goods, 'Delivery/ActualDeliveryDate'), textAt(goods, 'Delivery/DeliveryLocation/Address/Country/IdentificationCode')]).toEqual(['2025-03-04', 'FR']);
    const swiss = first(first(at('an export outside the Union to a Swiss client'), 'AccountingCustomerParty'), 'EndpointID');
    // The stored `CHE-116.281.710 MWST` loses its punctuation and its suffix but keeps the CHE
    // prefix.
    expect([attr(swiss, 'schemeID'), textOf(swiss)]).toEqual(['0183', 'CHE116281710']);
    expect(first(at('an invoice of a dossier whose bank journal has no IBAN'), 'PaymentMeans')).toBeNull();
    expect(first(at('an invoice at 21, 12, 6 and 0 %'), 'Delivery')).toBeNull();
  });
});

// Needs neither Java nor the test data, so it runs even where the suite above is skipped.
describe('refusing what Peppol could not deliver', () => {
  it('answers a 400 naming what is missing for a client without an identifier Peppol accepts', () => {
    const line = [{ account_number: '700000', amount: 10000, vat_code: 'V21' }];
    // Two ways to have no usable address: no number at all, or a number from a country without a
    // Peppol VAT scheme.
    for (const client of [
      { code: 'C-NONE', name: 'Particulier', vat_number: null, country: 'BE' },
      { code: 'C-US', name: 'Acme Inc', vat_number: 'US123456789', country: 'US' },
    ]) {
      // Saving must succeed: such a sale is valid bookkeeping, and the refusal comes when the
      // e-invoice is generated.
      const id = sale(banked, { client, lines: line });
      expect(() => generate(banked.dossierId, id)).toThrow(expect.objectContaining({ status: 400, message: BUYER_UNREACHABLE }));
    }
  });
});
