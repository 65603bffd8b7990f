// France: a simplified general chart (PCG), the French journal codes, VAT codes tied to the lines of the
// CA3 return and to a few pseudo-grids of our own, and simplified annual-accounts layouts.
import { chartAccounts, type ChartTable } from './chart.js';
import { deepFreeze } from './freeze.js';
import type {
  CountryPack, GridSums, IncomeStatementRow, PackJournal, PackVatCode, StatementSection, VatReturnSection, VatReturnTotals,
} from './types.js';


const SALE20 = { default_vat_code: 'V20' } as const;

const CHART: ChartTable = {
  equity: [
    ['101000', 'Capital'],
    ['106100', 'Réserve légale'],
    ['106800', 'Autres réserves'],
    ['110000', 'Report à nouveau (solde créditeur)'],
    ['119000', 'Report à nouveau (solde débiteur)'],
  ],
  liability: [
    ['151000', 'Provisions pour risques'],
    ['164000', 'Emprunts auprès des établissements de crédit'],
    ['401000', 'Fournisseurs', { is_payable: 1 }],
    ['408000', 'Fournisseurs — factures non parvenues'],
    ['421000', 'Personnel — rémunérations dues'],
    ['431000', 'Sécurité sociale (URSSAF)'],
    ['444000', 'État — impôt sur les bénéfices'],
    ['445200', 'TVA due intracommunautaire'],
    ['445510', 'TVA à décaisser'],
    ['445710', 'TVA collectée'],
    ['455000', 'Associés — comptes courants'],
    ['487000', "Produits constatés d'avance"],
  ],
  asset: [
    ['201000', "Frais d'établissement"],
    ['205000', 'Logiciels, brevets, licences'],
    ['207000', 'Fonds commercial'],
    ['211000', 'Terrains'],
    ['213000', 'Constructions'],
    ['215400', 'Matériel industriel'],
    ['218200', 'Matériel de transport'],
    ['218300', 'Matériel de bureau et informatique'],
    ['218400', 'Mobilier'],
    ['275000', 'Dépôts et cautionnements versés'],
    ['281000', 'Amortissements des immobilisations'],
    ['310000', 'Stocks de matières premières'],
    ['370000', 'Stocks de marchandises'],
    ['411000', 'Clients', { is_receivable: 1 }],
    ['416000', 'Clients douteux'],
    ['418000', 'Clients — factures à établir'],
    ['445620', 'TVA déductible sur immobilisations'],
    ['445660', 'TVA déductible sur autres biens et services'],
    ['445670', 'Crédit de TVA à reporter'],
    ['467000', 'Autres comptes débiteurs ou créditeurs'],
    ['471000', "Compte d'attente"],
    ['486000', "Charges constatées d'avance"],
    ['512000', 'Banque'],
    ['530000', 'Caisse'],
    ['580000', 'Virements internes'],
  ],
  expense: [
    ['601000', 'Achats de matières premières'],
    ['603700', 'Variation des stocks de marchandises'],
    ['604000', "Achats d'études et prestations de services"],
    ['606100', 'Fournitures non stockables (eau, énergie)'],
    ['606400', 'Fournitures administratives'],
    ['607000', 'Achats de marchandises'],
    ['613200', 'Locations immobilières'],
    ['615000', 'Entretien et réparations'],
    ['616000', "Primes d'assurance"],
    ['622600', 'Honoraires'],
    ['623000', 'Publicité'],
    ['625100', 'Voyages et déplacements'],
    ['626000', 'Frais postaux et télécommunications'],
    ['627000', 'Services bancaires'],
    ['635000', 'Autres impôts et taxes'],
    ['641000', 'Rémunérations du personnel'],
    ['645000', 'Charges de sécurité sociale'],
    ['661000', "Charges d'intérêts"],
    ['671000', 'Charges exceptionnelles'],
    ['681100', 'Dotations aux amortissements'],
    ['695000', 'Impôts sur les bénéfices'],
  ],
  income: [
    ['701000', 'Ventes de produits finis', SALE20],
    ['706000', 'Prestations de services', SALE20],
    ['707000', 'Ventes de marchandises', SALE20],
    ['709000', 'Rabais, remises et ristournes accordés'],
    ['740000', "Subventions d'exploitation"],
    ['758000', 'Produits divers de gestion courante'],
    ['761000', 'Produits de participations'],
    ['771000', 'Produits exceptionnels'],
  ],
  off: [],
};

const accounts = chartAccounts(CHART);

// Credit notes go to pseudo-grids of their own: their VAT lowers the other side of the return.
const SALE_CN = { cn_base: ['CN_S'], cn_vat: ['CN_SV'] } as const;
const PURCHASE_CN = { cn_base: ['CN_P'], cn_vat: ['CN_PV'] } as const;

const vatCodes: PackVatCode[] = [
  { code: 'V20', label: 'Ventes 20 %', scope: 'sale', rate: 20, grids: { base: ['08'], vat: ['08T'], ...SALE_CN } },
  { code: 'V10', label: 'Ventes 10 %', scope: 'sale', rate: 10, grids: { base: ['9B'], vat: ['9BT'], ...SALE_CN } },
  { code: 'V55', label: 'Ventes 5,5 %', scope: 'sale', rate: 5.5, grids: { base: ['09'], vat: ['09T'], ...SALE_CN } },
  // V21 is the 2.1 % rate.
  { code: 'V21', label: 'Ventes 2,1 %', scope: 'sale', rate: 2.1, grids: { base: ['11'], vat: ['11T'], ...SALE_CN } },
  { code: 'VIC', label: 'Livraisons intracommunautaires', scope: 'sale', rate: 0, grids: { base: ['06'], ...SALE_CN } },
  { code: 'VEX', label: 'Exportations hors UE', scope: 'sale', rate: 0, grids: { base: ['04'], ...SALE_CN } },
  { code: 'A20', label: 'Achats biens et services 20 %', scope: 'purchase', rate: 20, grids: { base: ['ABS'], vat: ['20'], ...PURCHASE_CN } },
  { code: 'A10', label: 'Achats biens et services 10 %', scope: 'purchase', rate: 10, grids: { base: ['ABS'], vat: ['20'], ...PURCHASE_CN } },
  { code: 'A55', label: 'Achats biens et services 5,5 %', scope: 'purchase', rate: 5.5, grids: { base: ['ABS'], vat: ['20'], ...PURCHASE_CN } },
  { code: 'I20', label: 'Immobilisations 20 %', scope: 'purchase', rate: 20, grids: { base: ['IMM'], vat: ['19'], ...PURCHASE_CN } },
  // Reverse charge: the VAT is due (17) and deductible (20) at once; a credit note reverses both.
  {
    code: 'AIC20', label: 'Acquisitions intracommunautaires 20 %', scope: 'purchase', rate: 20, reverse_charge: 1,
    grids: { base: ['03'], vat: ['20'], vat_due: ['17'], cn_base: ['CN_P'], cn_vat: ['CN_PV'], cn_vat_due: ['CN_SV'] },
  },
];

const journals: PackJournal[] = [
  { code: 'HA', label: 'Achats', type: 'purchase' },
  { code: 'VT', label: 'Ventes', type: 'sale' },
  { code: 'BQ', label: 'Banque', type: 'bank', account_number: '512000' },
  { code: 'CA', label: 'Caisse', type: 'cash', account_number: '530000' },
  { code: 'OD', label: 'Opérations diverses', type: 'misc' },
  { code: 'AN', label: 'À-nouveaux', type: 'opening' },
];

const assets: StatementSection[] = [
  { code: '20', label: 'Immobilisations incorporelles', prefixes: ['20', '280'] },
  { code: '21', label: 'Immobilisations corporelles', prefixes: ['21', '22', '23', '281'] },
  { code: '26/27', label: 'Immobilisations financières', prefixes: ['26', '27'] },
  { code: '3', label: 'Stocks et en-cours', prefixes: ['3'] },
  { code: '41', label: 'Créances clients', prefixes: ['41'] },
  { code: '44A', label: 'Autres créances (État, TVA…)', prefixes: ['4456', '4458', '445670', '409', '46', '471'] },
  { code: '486', label: "Charges constatées d'avance", prefixes: ['486'] },
  { code: '5', label: 'Disponibilités', prefixes: ['5'] },
];

const liabilities: StatementSection[] = [
  { code: '101', label: 'Capital', prefixes: ['101', '108'] },
  { code: '106', label: 'Réserves', prefixes: ['106'] },
  { code: '11', label: 'Report à nouveau', prefixes: ['11'] },
  { code: 'RES', label: "Résultat de l'exercice", prefixes: [], result: true },
  { code: '15', label: 'Provisions', prefixes: ['15'] },
  { code: '16', label: 'Emprunts et dettes financières', prefixes: ['16'] },
  { code: '40', label: 'Dettes fournisseurs', prefixes: ['40'] },
  { code: '42/44', label: 'Dettes fiscales et sociales', prefixes: ['42', '43', '444', '4452', '4455', '4457'] },
  { code: '45', label: 'Autres dettes', prefixes: ['45'] },
  { code: '487', label: "Produits constatés d'avance", prefixes: ['487'] },
];

const incomeStatement: IncomeStatementRow[] = [
  { code: '70', label: "Chiffre d'affaires net", prefixes: ['70'], sign: 1 },
  { code: '74/75', label: 'Subventions et autres produits', prefixes: ['71', '72', '74', '75', '78'], sign: 1 },
  { code: '60', label: 'Achats et variation de stocks', prefixes: ['60'], sign: -1 },
  { code: '61/62', label: 'Autres achats et charges externes', prefixes: ['61', '62'], sign: -1 },
  { code: '63', label: 'Impôts et taxes', prefixes: ['63'], sign: -1 },
  { code: '64', label: 'Charges de personnel', prefixes: ['64'], sign: -1 },
  { code: '68', label: 'Dotations aux amortissements et provisions', prefixes: ['68'], sign: -1 },
  { code: '65', label: 'Autres charges', prefixes: ['65'], sign: -1 },
  { code: 'REX', label: "Résultat d'exploitation", total: true, of: ['70', '74/75', '60', '61/62', '63', '64', '68', '65'] },
  { code: '76', label: 'Produits financiers', prefixes: ['76'], sign: 1 },
  { code: '66', label: 'Charges financières', prefixes: ['66'], sign: -1 },
  { code: '77', label: 'Produits exceptionnels', prefixes: ['77'], sign: 1 },
  { code: '67', label: 'Charges exceptionnelles', prefixes: ['67'], sign: -1 },
  { code: '69', label: 'Impôts sur les bénéfices', prefixes: ['69'], sign: -1 },
  { code: 'RN', label: 'Résultat net', total: true, of: ['REX', '76', '66', '77', '67', '69'] },
];

// ABS and IMM, the bases of purchases, are summed and stored with a filed return but not shown.
const vatReturnLayout: VatReturnSection[] = [
  {
    section: 'A. Opérations réalisées',
    grids: [
      ['08', 'Taux normal 20 % — base'],
      ['9B', 'Taux 10 % — base'],
      ['09', 'Taux 5,5 % — base'],
      ['11', 'Taux 2,1 % — base'],
      ['03', 'Acquisitions intracommunautaires — base'],
      ['04', 'Exportations hors UE'],
      ['06', 'Livraisons intracommunautaires'],
      ['CN_S', 'Notes de crédit émises — base'],
      ['CN_P', 'Notes de crédit reçues — base'],
    ],
  },
  {
    section: 'B. TVA brute',
    grids: [
      ['08T', 'TVA 20 %'],
      ['9BT', 'TVA 10 %'],
      ['09T', 'TVA 5,5 %'],
      ['11T', 'TVA 2,1 %'],
      ['17', 'TVA due sur acquisitions intracom.'],
      ['CN_PV', 'TVA à reverser sur avoirs reçus'],
    ],
  },
  {
    section: 'C. TVA déductible',
    grids: [
      ['19', 'Biens constituant des immobilisations'],
      ['20', 'Autres biens et services'],
      ['CN_SV', 'TVA sur avoirs émis'],
    ],
  },
];

const GROSS = ['08T', '9BT', '09T', '11T', '17', 'CN_PV'];
const DEDUCTIBLE = ['19', '20', 'CN_SV'];

const sumOf = (grids: GridSums, codes: readonly string[]) => codes.reduce((sum, code) => sum + (grids[code] ?? 0), 0);

/** Whole cents, only added and subtracted: no rounding. Only 28 and 25 are held at zero or above. */
function computeVatReturn(input: GridSums): VatReturnTotals {
  const gross = sumOf(input, GROSS);
  const deductible = sumOf(input, DEDUCTIBLE);
  const due = gross > deductible ? gross - deductible : 0;
  const credit = deductible > gross ? deductible - gross : 0;
  return {
    grids: { ...input, '16': gross, '23': deductible, '28': due, '25': credit },
    summary: [
      ['16', 'Total TVA brute due', gross],
      ['23', 'Total TVA déductible', deductible],
      ['28', 'TVA nette due', due],
      ['25', 'Crédit de TVA', credit],
    ],
    payable: due - credit,
  };
}

export const FR: CountryPack = deepFreeze({
  code: 'FR',
  name: 'France',
  locale: 'fr-FR',
  currency: 'EUR',
  chartName: 'PCG — Plan Revuzible Général (simplifié)',
  defaults: {
    receivable: '411000',
    payable: '401000',
    vatDeductible: '445660',
    vatDue: '445710',
    // Reverse-charge VAT due has an account of its own, apart from the VAT collected on sales.
    vatDueReverse: '445200',
    vatSettlementPayable: '445510',
    vatSettlementReceivable: '445670',
    retainedEarnings: '110000',
    retainedLoss: '119000',
    sale: '706000',
    purchase: '607000',
    saleVat: 'V20',
    purchaseVat: 'A20',
  },
  accounts,
  vatCodes,
  journals,
  balanceSheet: { assets, liabilities },
  incomeStatement,
  vatReturnLayout,
  computeVatReturn,
  vatReturnXml: null,
  // The first family is the one the health report's link opens.
  suspensePrefixes: ['499', '471'],
});
