// A generic starting point for a country without a pack of its own: a simplified chart in the spirit of
// international reporting standards, with English labels, and one output and one input box of a VAT or
// GST-type tax whose rates each dossier adapts.
import { chartAccounts, type ChartTable } from './chart.js';
import { deepFreeze } from './freeze.js';
import type {
  CountryPack, GridSums, IncomeStatementRow, PackJournal, PackVatCode, StatementSection, VatReturnSection, VatReturnTotals,
} from './types.js';


const OUTPUT = { default_vat_code: 'OUT_STD' } as const;

const CHART: ChartTable = {
  equity: [
    ['100000', 'Share capital'],
    ['110000', 'Reserves'],
    ['120000', 'Retained earnings'],
  ],
  liability: [
    ['170000', 'Long-term borrowings'],
    ['440000', 'Accounts payable', { is_payable: 1 }],
    ['450000', 'Output tax (VAT/GST payable)'],
    ['458000', 'Tax settlement payable'],
    ['460000', 'Payroll liabilities'],
    ['470000', 'Income tax payable'],
    ['492000', 'Accrued expenses'],
  ],
  asset: [
    ['210000', 'Intangible assets'],
    ['220000', 'Property, plant and equipment'],
    ['229000', 'Accumulated depreciation'],
    ['300000', 'Inventory'],
    ['400000', 'Accounts receivable', { is_receivable: 1 }],
    ['410000', 'Input tax (VAT/GST receivable)'],
    ['418000', 'Tax settlement receivable'],
    ['490000', 'Prepaid expenses'],
    ['550000', 'Bank'],
    ['570000', 'Cash'],
  ],
  expense: [
    ['600000', 'Purchases of goods'],
    ['610000', 'Rent'],
    ['611000', 'Utilities'],
    ['613000', 'Professional fees'],
    ['614000', 'Marketing'],
    ['616000', 'Travel'],
    ['620000', 'Salaries and wages'],
    ['630000', 'Depreciation'],
    ['650000', 'Interest expense'],
    ['656000', 'Bank charges'],
    ['670000', 'Income tax expense'],
  ],
  income: [
    ['700000', 'Sales of goods', OUTPUT],
    ['705000', 'Services revenue', OUTPUT],
    ['740000', 'Other operating income'],
    ['750000', 'Finance income'],
  ],
  off: [],
};

const accounts = chartAccounts(CHART);

const SALE_CN = { cn_base: ['CN_OUT'], cn_vat: ['CN_OUT_TAX'] } as const;
const PURCHASE_CN = { cn_base: ['CN_IN'], cn_vat: ['CN_IN_TAX'] } as const;

// The rates are starting values: a dossier sets its own country's rates in its VAT codes.
const vatCodes: PackVatCode[] = [
  { code: 'OUT_STD', label: 'Output tax — standard rate', scope: 'sale', rate: 20, grids: { base: ['OUT'], vat: ['OUT_TAX'], ...SALE_CN } },
  { code: 'OUT_RED', label: 'Output tax — reduced rate', scope: 'sale', rate: 10, grids: { base: ['OUT'], vat: ['OUT_TAX'], ...SALE_CN } },
  { code: 'OUT_ZERO', label: 'Zero-rated / exempt supplies', scope: 'sale', rate: 0, grids: { base: ['OUT_ZERO'], ...SALE_CN } },
  { code: 'IN_STD', label: 'Input tax — standard rate', scope: 'purchase', rate: 20, grids: { base: ['IN'], vat: ['IN_TAX'], ...PURCHASE_CN } },
  { code: 'IN_RED', label: 'Input tax — reduced rate', scope: 'purchase', rate: 10, grids: { base: ['IN'], vat: ['IN_TAX'], ...PURCHASE_CN } },
  { code: 'IN_ZERO', label: 'Zero-rated / exempt purchases', scope: 'purchase', rate: 0, grids: { base: ['IN'], ...PURCHASE_CN } },
];

const journals: PackJournal[] = [
  { code: 'PUR', label: 'Purchases', type: 'purchase' },
  { code: 'SAL', label: 'Sales', type: 'sale' },
  { code: 'BNK', label: 'Bank', type: 'bank', account_number: '550000' },
  { code: 'CSH', label: 'Cash', type: 'cash', account_number: '570000' },
  { code: 'GEN', label: 'General journal', type: 'misc' },
  { code: 'OPN', label: 'Opening balances', type: 'opening' },
];

const assets: StatementSection[] = [
  { code: 'NCA', label: 'Non-current assets', prefixes: ['2'] },
  { code: 'INV', label: 'Inventory', prefixes: ['3'] },
  { code: 'REC', label: 'Receivables', prefixes: ['40', '41'] },
  { code: 'PRE', label: 'Prepaid expenses', prefixes: ['490'] },
  { code: 'CASH', label: 'Cash and cash equivalents', prefixes: ['5'] },
];

const liabilities: StatementSection[] = [
  { code: 'EQ', label: 'Equity', prefixes: ['10', '11', '12'] },
  { code: 'RES', label: 'Profit for the period', prefixes: [], result: true },
  { code: 'NCL', label: 'Non-current liabilities', prefixes: ['17'] },
  { code: 'PAY', label: 'Payables', prefixes: ['44'] },
  { code: 'TAX', label: 'Tax and payroll liabilities', prefixes: ['45', '46', '47'] },
  { code: 'ACC', label: 'Accrued expenses', prefixes: ['492'] },
];

const incomeStatement: IncomeStatementRow[] = [
  { code: 'REV', label: 'Revenue', prefixes: ['70'], sign: 1 },
  { code: 'OOI', label: 'Other operating income', prefixes: ['74'], sign: 1 },
  { code: 'COS', label: 'Cost of goods', prefixes: ['60'], sign: -1 },
  { code: 'OPX', label: 'Operating expenses', prefixes: ['61', '62', '63', '64'], sign: -1 },
  { code: 'EBIT', label: 'Operating profit', total: true, of: ['REV', 'OOI', 'COS', 'OPX'] },
  { code: 'FIN', label: 'Finance income', prefixes: ['75'], sign: 1 },
  { code: 'FEX', label: 'Finance costs', prefixes: ['65'], sign: -1 },
  { code: 'TAXE', label: 'Income tax', prefixes: ['67'], sign: -1 },
  { code: 'NET', label: 'Net profit', total: true, of: ['EBIT', 'FIN', 'FEX', 'TAXE'] },
];

const vatReturnLayout: VatReturnSection[] = [
  {
    section: 'Outputs',
    grids: [
      ['OUT', 'Taxable supplies'],
      ['OUT_ZERO', 'Zero-rated / exempt'],
      ['CN_OUT', 'Credit notes issued'],
      ['OUT_TAX', 'Output tax'],
      ['CN_IN_TAX', 'Tax on credit notes received'],
    ],
  },
  {
    section: 'Inputs',
    grids: [
      ['IN', 'Purchases'],
      ['CN_IN', 'Credit notes received'],
      ['IN_TAX', 'Input tax'],
      ['CN_OUT_TAX', 'Tax on credit notes issued'],
    ],
  },
];

/**
 * Output tax less input tax, in whole cents. The net is not split into a payable and a refundable box:
 * it is negative when input tax is the larger, and it appears in the summary only.
 */
function computeVatReturn(input: GridSums): VatReturnTotals {
  const due = (input.OUT_TAX ?? 0) + (input.CN_IN_TAX ?? 0);
  const deductible = (input.IN_TAX ?? 0) + (input.CN_OUT_TAX ?? 0);
  return {
    grids: { ...input, DUE: due, DED: deductible },
    summary: [
      ['DUE', 'Total output tax', due],
      ['DED', 'Total input tax', deductible],
      ['NET', 'Net tax payable (refundable if negative)', due - deductible],
    ],
    payable: due - deductible,
  };
}

export const INTL: CountryPack = deepFreeze({
  code: 'INTL',
  name: 'International (générique)',
  locale: 'en-GB',
  currency: 'EUR',
  chartName: 'Plan générique (inspiré IFRS)',
  defaults: {
    receivable: '400000',
    payable: '440000',
    vatDeductible: '410000',
    vatDue: '450000',
    vatSettlementPayable: '458000',
    vatSettlementReceivable: '418000',
    // One account takes the result of the year, profit or loss.
    retainedEarnings: '120000',
    retainedLoss: '120000',
    sale: '700000',
    purchase: '600000',
    saleVat: 'OUT_STD',
    purchaseVat: 'IN_STD',
  },
  accounts,
  vatCodes,
  journals,
  balanceSheet: { assets, liabilities },
  incomeStatement,
  vatReturnLayout,
  computeVatReturn,
  vatReturnXml: null,
  suspensePrefixes: ['499'],
});
