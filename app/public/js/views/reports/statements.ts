// The balance sheet and the income statement of the period, each heading opening on its accounts.
import { csvMoney, dapi, downloadCsv, html, money, moneyCur, type CsvCell, type Raw, type View } from '../../core.js';
import { currentDossier } from '../../frame/frame.js';
import { figureWidth, longest } from './bigreport.js';
import { amount, amountWidth, blankZero, code, defaultPeriod, neg, pageHead, periodBar, periodQuery, periodSubtitle, runScreen } from './screen.js';

interface StatementAccount {
  number: string;
  label: string;
  amount: number;
}
interface StatementSection {
  code: string;
  label: string;
  amount: number;
  accounts: StatementAccount[];
}
interface IncomeRow extends StatementSection {
  total?: boolean;
  sign?: number;
}
interface StatementsReport {
  balanceSheet: { assets: StatementSection[]; liabilities: StatementSection[]; totalAssets: number; totalLiabilities: number; balanced: boolean };
  incomeStatement: IncomeRow[];
  netResult: number;
}

function accountsDisclosure(label: Raw | string, accounts: readonly StatementAccount[], factor = 1): Raw | string {
  if (!accounts?.length) return label;
  return html`<details><summary>${label}</summary><table class="items">${accounts.map(
    (a) => html`<tr><td class="mono">${a.number}</td><td>${a.label}</td>${amount(a.amount * factor, neg(a.amount * factor))}</tr>`,
  )}</table></details>`;
}

/** The columns of the statements' tables: the code and the amount as wide as the longest of them. */
function statementCols(r: StatementsReport): Raw {
  const b = r.balanceSheet;
  const rows: StatementSection[] = [...b.assets, ...b.liabilities, ...r.incomeStatement];
  const amounts = amountWidth([...rows.flatMap((s) => [s.amount, ...(s.accounts ?? []).map((a) => a.amount), ...(s.accounts ?? []).map((a) => -a.amount)]), b.totalAssets, b.totalLiabilities]);
  const codes = figureWidth(longest(rows.map((s) => String(s.code ?? '')), 3), { mono: true });
  return html`<colgroup><col style="width:${codes}"><col><col style="width:${amounts}"></colgroup>`;
}

function sectionCard(title: string, sections: readonly StatementSection[], footLabel: string, total: number, cols: Raw): Raw {
  return html`<div class="card report-card"><h2>${title}</h2><table class="table report statement">
  ${cols}
  <tbody>${sections.map(
    (s) => html`<tr><td class="mono">${s.code}</td><td>${accountsDisclosure(s.label, s.accounts)}</td>${blankZero(s.amount, neg(s.amount))}</tr>`,
  )}</tbody>
  <tfoot><tr class="total"><td colspan="2">${footLabel}</td>${amount(total, neg(total))}</tr></tfoot>
</table></div>`;
}

function incomeRow(row: IncomeRow): Raw {
  if (row.total) return html`<tr class="subtotal"><td class="mono">${row.code}</td><td>${row.label}</td>${amount(row.amount, neg(row.amount))}</tr>`;
  const sign = row.sign === -1 ? -1 : 1;
  const label = sign === -1 ? `(\u2212) ${row.label}` : row.label;
  return html`<tr><td class="mono">${row.code}</td><td>${accountsDisclosure(label, row.accounts, sign)}</td>${blankZero(row.amount, neg(row.amount))}</tr>`;
}

export const statementsView: View = (ctx) =>
  runScreen<StatementsReport>(ctx, {
    filter: defaultPeriod(),
    query: periodQuery,
    load: (query) => dapi('GET', `/reports/statements${query}`),
    draw(root, r, f) {
      const b = r.balanceSheet;
      const cols = statementCols(r);
      root.innerHTML = html`${pageHead('Bilan et compte de résultats', periodSubtitle(f, currentDossier()?.pack?.chartName))}
${periodBar(f)}
${b.balanced ? '' : html`<div class="notice bad">Actif (<span>${money(b.totalAssets)}</span>) ≠ Passif (<span>${money(b.totalLiabilities)}</span>) : vérifiez les comptes non classés.</div>`}
<div class="statement-cols">
${sectionCard('Actif', b.assets, "Total de l'actif", b.totalAssets, cols)}
${sectionCard('Passif', b.liabilities, 'Total du passif', b.totalLiabilities, cols)}
</div>
<div class="card report-card"><div class="card-head"><h2>Compte de résultats</h2><div class="result">Résultat : <b class="${neg(r.netResult)}">${moneyCur(r.netResult)}</b></div></div>
<table class="table report statement">${cols}<tbody>${r.incomeStatement.map(incomeRow)}</tbody></table></div>`.markup;
      root.querySelector('.statement-cols')!.setAttribute('data-drawn', '1');
    },
    csv(r, f) {
      const b = r.balanceSheet;
      downloadCsv(`bilan-resultat-${code()}-${f.to}.csv`, [
        ['Rubrique', 'Code', 'Libellé', 'Montant'],
        ...b.assets.map((s): CsvCell[] => ['Actif', s.code, s.label, csvMoney(s.amount)]),
        ...b.liabilities.map((s): CsvCell[] => ['Passif', s.code, s.label, csvMoney(s.amount)]),
        ...r.incomeStatement.map((s): CsvCell[] => ['Résultats', s.code, s.label, csvMoney(s.amount)]),
      ]);
    },
  });
