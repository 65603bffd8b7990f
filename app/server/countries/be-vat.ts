// Belgium's side of the periodic VAT return: the boxes as the screen shows them, the totals computed
// from the grid sums, and the return as the XML file of the tax administration's e-filing service.
// Pure functions: they read only their arguments (the writer refuses a grid it cannot write).
import { units } from '../accounting/vatmath.js';
import { AppError } from '../util.js';
import type { GridSums, VatReturnSection, VatReturnTotals, VatReturnXmlInput } from './types.js';

export const vatReturnLayout: VatReturnSection[] = [
  {
    section: 'II. Opérations à la sortie',
    grids: [
      ['00', 'Opérations soumises à un régime particulier / 0 %'],
      ['01', 'Opérations à 6 %'],
      ['02', 'Opérations à 12 %'],
      ['03', 'Opérations à 21 %'],
      ['44', 'Services intracommunautaires (art. 21 § 2)'],
      ['45', 'Opérations avec cocontractant redevable'],
      ['46', 'Livraisons intracommunautaires exemptées'],
      ['47', 'Autres opérations exemptées / exportations'],
      ['48', 'Notes de crédit sur opérations grilles 44 et 46'],
      ['49', 'Notes de crédit sur autres opérations'],
    ],
  },
  {
    section: "III. Opérations à l'entrée",
    grids: [
      ['81', 'Marchandises, matières premières et auxiliaires'],
      ['82', 'Services et biens divers'],
      ['83', "Biens d'investissement"],
      ['84', 'Notes de crédit sur grilles 86 et 88'],
      ['85', 'Notes de crédit sur autres opérations'],
      ['86', 'Acquisitions intracommunautaires de biens'],
      ['87', "Autres opérations à l'entrée (autoliquidation)"],
      ['88', 'Services intracommunautaires reçus'],
    ],
  },
  {
    section: 'IV. Taxes dues',
    grids: [
      ['54', 'TVA sur opérations grilles 01, 02, 03'],
      ['55', 'TVA sur opérations grilles 86 et 88'],
      ['56', 'TVA sur opérations grille 87 (sauf importations)'],
      ['57', 'TVA sur importations avec report de perception'],
      ['61', "Régularisations en faveur de l'État"],
      ['63', 'TVA à reverser sur notes de crédit reçues'],
    ],
  },
  {
    section: 'V. Taxes déductibles',
    grids: [
      ['59', 'Taxes déductibles'],
      ['62', 'Régularisations en faveur du déclarant'],
      ['64', 'TVA à récupérer sur notes de crédit délivrées'],
    ],
  },
];

const DUE = ['54', '55', '56', '57', '61', '63'];
const DEDUCTIBLE = ['59', '62', '64'];

const sumOf = (grids: GridSums, codes: readonly string[]) => codes.reduce((sum, code) => sum + (grids[code] ?? 0), 0);

/** Whole cents, only added and subtracted: no rounding. Only 71 and 72 are held at zero or above. */
export function computeVatReturn(input: GridSums): VatReturnTotals {
  const due = sumOf(input, DUE);
  const deductible = sumOf(input, DEDUCTIBLE);
  const grids: Record<string, number> = { ...input, XX: due, YY: deductible };
  grids['71'] = due > deductible ? due - deductible : 0;
  grids['72'] = deductible > due ? deductible - due : 0;
  return {
    grids,
    summary: [
      ['XX', 'Total des taxes dues', due],
      ['YY', 'Total des taxes déductibles', deductible],
      ['71', "Taxe due à l'État", grids['71']],
      ['72', "Somme due par l'État", grids['72']],
    ],
    payable: grids['71'] - grids['72'],
  };
}

const INPUT_COMMON = 'http://www.minfin.fgov.be/InputCommon';
const VAT_CONSIGNMENT = 'http://www.minfin.fgov.be/VATConsignment';

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

function xmlText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/** The return in the `VATConsignment` format; only the start date chooses the month or quarter. */
export function vatReturnXml({ dossier, periodStart, grids, vatPeriod }: VatReturnXmlInput): string {
  const year = periodStart.slice(0, 4);
  const month = Number(periodStart.slice(5, 7));
  const period = vatPeriod === 'monthly' ? `<ns2:Month>${month}</ns2:Month>` : `<ns2:Quarter>${Math.ceil(month / 3)}</ns2:Quarter>`;
  const vatNumber = String(dossier.vat_number ?? '').replace(/\D/g, '');
  const written = Object.keys(grids).filter((code) => /^\d{2}$/.test(code) && grids[code] !== 0);
  // The administration refuses the whole file for one negative amount: none is written. The return
  // declares cancelled operations as credit notes; what is left negative has no VAT code to say how.
  const negative = written.find((code) => (grids[code] ?? 0) < 0);
  if (negative) {
    throw new AppError(
      `Grille ${negative} négative (${units(grids[negative]!)}) : la déclaration n'admet aucun montant négatif. Vérifiez les codes TVA des écritures de la période.`,
    );
  }
  // The administration's schema wants grid 71 or 72 in every return: a period with nothing to pay
  // and nothing to reclaim (empty, or exactly balanced) states 71 at 0.00.
  if (!written.includes('71') && !written.includes('72')) written.push('71');
  const amounts = written
    .sort()
    .map((code) => `      <ns2:Amount GridNumber="${Number(code)}">${units(grids[code] ?? 0)}</ns2:Amount>`);
  const field = (name: string, key: string) => `      <${name}>${xmlText(dossier[key])}</${name}>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<ns2:VATConsignment VATDeclarationsNbr="1" xmlns="${INPUT_COMMON}" xmlns:ns2="${VAT_CONSIGNMENT}">`,
    `  <ns2:VATDeclaration SequenceNumber="1" DeclarantReference="${xmlText(dossier.code)}-${xmlText(periodStart)}">`,
    '    <ns2:Declarant>',
    `      <VATNumber>${vatNumber}</VATNumber>`,
    field('Name', 'name'),
    field('Street', 'address'),
    field('PostCode', 'postal_code'),
    field('City', 'city'),
    '      <CountryCode>BE</CountryCode>',
    field('EmailAddress', 'email'),
    field('Phone', 'phone'),
    '    </ns2:Declarant>',
    '    <ns2:Period>',
    `      ${period}`,
    `      <ns2:Year>${year}</ns2:Year>`,
    '    </ns2:Period>',
    '    <ns2:Data>',
    ...amounts,
    '    </ns2:Data>',
    '    <ns2:ClientListingNihil>NO</ns2:ClientListingNihil>',
    '    <ns2:Ask Restitution="NO" Payment="NO"/>',
    '  </ns2:VATDeclaration>',
    '</ns2:VATConsignment>',
    '',
  ].join('\n');
}
