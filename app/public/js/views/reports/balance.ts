// The trial balance: accounts by class with their movements and balances, each account linked to its
// ledger over the same period.
import { $, csvMoney, dapi, downloadCsv, html, money, qs, type CsvCell, type Raw, type View } from '../../core.js';
import { drawTable, figureWidth, longest } from './bigreport.js';
import { amount, amountWidth, code, defaultPeriod, did, pageHead, periodBar, periodQuery, periodSubtitle, runScreen } from './screen.js';

/**
 * Amounts are numbers in one shared unit, and `balance` is signed: above zero is a debit balance,
 * below zero a credit balance. The screen splits that sign into two columns, while the CSV keeps
 * it.
 */
interface TrialRow {
  number: string;
  label?: string | null;
  debit: number;
  credit: number;
  balance: number;
}
interface TrialBalanceReport {
  rows: TrialRow[];
  classes: Record<string, { debit: number; credit: number }>;
  totals: { debit: number; credit: number };
}

/** A balance in "Solde débiteur" when positive, as its absolute value in "Solde créditeur" when negative. */
const sideCells = (balance: number) =>
  html`<td class="num">${balance > 0 ? money(balance) : ''}</td><td class="num">${balance < 0 ? money(-balance) : ''}</td>`;

export const balanceView: View = (ctx) =>
  runScreen<TrialBalanceReport>(ctx, {
    filter: { ...defaultPeriod(), prefix: '' },
    query: (f) => ({ ...periodQuery(f), prefix: f.prefix }),
    load: (query) => dapi('GET', `/reports/trial-balance${query}`),
    draw(root, r, f) {
      const rows: Raw[] = [];
      let group: string | null = null;
      // Writes the subtotal of the class being left, so it must run before `group` changes. It
      // does nothing before the first account, and a class absent from `r.classes` counts as zero.
      const closeGroup = () => {
        if (group === null) return;
        const c = r.classes[group] ?? { debit: 0, credit: 0 };
        // The class is netted before a side is chosen: debit 500 and credit 700 give -200, shown
        // as 200 in the credit balance column.
        rows.push(html`<tr class="subtotal"><td colspan="2">Total classe <span>${group}</span></td>${amount(c.debit)}${amount(c.credit)}${sideCells(c.debit - c.credit)}</tr>`);
      };
      // The foot adds debit and credit balances separately, without netting them: balances of 300,
      // -100 and -50 give `positive` 300 and `negative` 150.
      let positive = 0;
      let negative = 0;
      for (const row of r.rows) {
        // The class is the account number's first character. Rows must come grouped by it, since a
        // class that came back later would get its full subtotal a second time.
        const cls = row.number.charAt(0);
        if (cls !== group) {
          closeGroup();
          group = cls;
        }
        if (row.balance > 0) positive += row.balance;
        else negative -= row.balance;
        rows.push(
          html`<tr class="link-row" data-account="${row.number}"><td class="mono">${row.number}</td><td>${row.label ?? html`<span class="neg">compte inconnu</span>`}</td>${amount(row.debit)}${amount(row.credit)}${sideCells(row.balance)}</tr>`,
        );
      }
      // The loop closes a class only when another one starts, so the last is closed here. With no
      // rows, `group` is still null and nothing is added.
      closeGroup();
      root.innerHTML = html`${pageHead('Balance générale', periodSubtitle(f))}
${periodBar(f, html`<label class="field"><span>Comptes commençant par</span><input name="prefix" class="mono short" value="${f.prefix}"></label>`)}
${r.totals.debit !== r.totals.credit ? html`<div class="notice bad">La balance n'est pas équilibrée !</div>` : ''}
<div class="card report-card" id="report"></div>`.markup;
      // Subtotals can be longer than any account's figure: two balances of 600 make 1200. They
      // therefore count towards the column width too.
      const sums = Object.values(r.classes).flatMap((c) => [c.debit, c.credit, c.debit - c.credit]);
      const amounts = amountWidth([...r.rows.flatMap((row) => [row.debit, row.credit, row.balance]), ...sums, r.totals.debit, r.totals.credit, positive, negative]);
      const draw = drawTable(
        $('#report', root)!,
        {
          cls: 'table report trial',
          cols: [figureWidth(longest(r.rows.map((row) => row.number), 6), { mono: true }), 'auto', amounts, amounts, amounts, amounts],
          head: html`<tr><th>Compte</th><th>Libellé</th><th class="num">Mouv. débit</th><th class="num">Mouv. crédit</th><th class="num">Solde débiteur</th><th class="num">Solde créditeur</th></tr>`,
          foot: html`<tr class="total"><td colspan="2">Total général</td>${amount(r.totals.debit)}${amount(r.totals.credit)}${amount(positive)}${amount(negative)}</tr>`,
        },
        rows[Symbol.iterator](),
      );
      // One listener on the host also serves rows placed by later chunks. Subtotal and foot rows
      // carry no `data-account`, so clicks there do nothing.
      root.querySelector('#report')!.addEventListener('click', (e) => {
        const number = (e.target as Element).closest<HTMLElement>('tr[data-account]')?.dataset.account;
        if (number) location.hash = `#/d/${did()}/reports/ledger${qs({ account: number, from: f.from, to: f.to })}`;
      });
      return draw;
    },
    // The export holds accounts only, without class subtotals or the grand total, and gives the
    // balance as one signed column.
    csv(r, f) {
      downloadCsv(`balance-${code()}-${f.to}.csv`, [
        ['Compte', 'Libellé', 'Débit', 'Crédit', 'Solde'],
        ...r.rows.map((row): CsvCell[] => [row.number, row.label ?? '', csvMoney(row.debit), csvMoney(row.credit), csvMoney(row.balance)]),
      ]);
    },
  });
