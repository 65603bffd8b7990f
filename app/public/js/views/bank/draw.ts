// The markup of the bank screen: statement list, figure tiles, movement rows.
import { can, fmtDate, html, money, moneyCur, state, type Raw } from '../../core.js';
import { icon } from '../../icons.js';
import { amountChars, DATE_WIDTH, figureWidth, longest } from '../reports/bigreport.js';
import { KIND, type BankLine, type BankSuggestion, type ManualAllocation, type StatementDetail, type StatementListItem } from './model.js';

/**
 * The row whose id equals currentId gets the selected class, so null marks none. A row shows how
 * many movements are still open, and the tick replaces that count once it reaches 0.
 */
export function statementList(list: readonly StatementListItem[], currentId: number | null): Raw {
  const rows = list.length
    ? list.map(
        (s) => html`<div class="${s.id === currentId ? 'stmt-row selected' : 'stmt-row'}" data-stmt="${s.id}" role="button" tabindex="0">
  <div><b>${s.journal_code} n° ${s.number}</b><div class="muted small">${fmtDate(s.date)} · <span>${String(s.line_count)}</span> mvt · ${String(s.source).toUpperCase()}</div></div>
  ${s.open_count > 0 ? html`<span class="badge warn">${String(s.open_count)}</span>` : html`<span class="badge good">✓</span>`}
</div>`,
      )
    : html`<div class="empty-card">${icon('bank', 28)}<p>Aucun extrait.</p><p class="muted small">Glissez vos fichiers .cod ou .xml ici.</p></div>`;
  // The head is kept for an empty list as well, where it shows 0 above the invitation to drop
  // files.
  return html`<div class="card-head"><h2>Extraits</h2><span class="badge plain">${String(list.length)}</span></div>${rows}`;
}

export function emptyPanel(): Raw {
  return html`<div class="card empty-card"><p>Importez un premier extrait bancaire pour commencer.</p><p class="muted small">Formats : CODA (toutes les banques belges) et CAMT.053 (format européen).</p></div>`;
}

/** The tiles and the head of the movement card: everything of the panel but the rows. */
export function panelHead(d: StatementDetail, sure: number): Raw {
  // Ignored movements fall in neither count: of 10 lines with 6 booked and 1 ignored, the head
  // reads 6 and 3 while the tile still says 10.
  const booked = d.lines.filter((l) => l.status === 'booked').length;
  const open = d.lines.filter((l) => l.status === 'open').length;
  // Positive when the statement closes above the books: closing 1500 against a book balance of
  // 1380 leaves 120. Only an exact 0 earns the tick; a gap of either sign is shown in red.
  const gap = d.closing - d.book_balance;
  const writer = can('write');
  // The balance verdict comes from d.balanced and is not worked out again here; closing_missing is
  // consulted only when that flag is false, to choose between the two warnings. The delete button
  // needs the write right and no booked movement, but ignored ones do not hide it.
  return html`<div class="tiles bank-tiles">
  <div class="tile"><span class="tile-label">Solde initial</span><div class="tile-value">${moneyCur(d.opening)}</div><div class="tile-sub">${d.journal_code} · ${d.iban ?? ''}</div></div>
  <div class="tile"><span class="tile-label">Mouvements</span><div class="tile-value">${moneyCur(d.sum)}</div><div class="tile-sub"><b>${String(d.lines.length)}</b> ligne(s)</div></div>
  <div class="${d.balanced ? 'tile' : 'tile alarm'}"><span class="tile-label">Solde final</span><div class="tile-value">${moneyCur(d.closing)}</div>${
    d.balanced
      ? html`<div class="tile-sub good-text">✓ extrait équilibré</div>`
      : d.closing_missing
        ? html`<div class="tile-sub bad-text">⚠ solde final absent du fichier</div>`
        : html`<div class="tile-sub bad-text">⚠ déséquilibre de l'extrait</div>`
  }</div>
  <div class="tile"><span class="tile-label">Rapprochement revuzible</span>${
    gap === 0 ? html`<div class="tile-value good-text">✓ 0,00</div>` : html`<div class="tile-value bad-text">${moneyCur(gap)}</div>`
  }<div class="tile-sub">écart extrait / compte ${d.journal_account ?? ''} au ${fmtDate(d.date)}</div></div>
</div>
<div class="card-head bank-head"><div><h2><span>Extrait</span> ${d.journal_code} <span>n°</span> ${d.number} <span>du</span> ${fmtDate(d.date)}</h2><span class="muted small"><b>${String(booked)}</b> revuzibilisé(s) · <b>${String(open)}</b> à traiter</span></div>
<div class="head-actions">${
    writer && sure > 0 ? html`<button type="button" class="btn primary" data-act="auto">${icon('zap', 15)}<span><span>Revuzibiliser les</span> <b>${String(sure)}</b> <span>propositions sûres</span></span></button>` : ''
  }${writer && booked === 0 ? html`<button type="button" class="btn small" data-act="delete-statement" title="Supprimer l'extrait">✕</button>` : ''}</div></div>`;
}

/** A proposal as its selection writes it: how sure, what kind, on what. */
const proposalText = (s: BankSuggestion) => `${String(s.confidence)} % · ${KIND[s.kind] ?? s.kind} — ${s.label}`;

/**
 * Each option's value is the proposal's index in line.suggestions, or the word manual. Whoever
 * reads the choice back must resolve it against the same array in the same order.
 */
function selector(line: BankLine, manual: ManualAllocation | undefined): Raw {
  // A manual object wins over the proposals even when its fields are all empty, since its mere
  // presence is tested. A line without proposals has nothing else to offer, so it starts in manual
  // mode.
  const choosingManual = !!manual || line.suggestions.length === 0;
  const texts = line.suggestions.map(proposalText);
  // Index 0 is preselected because isSure in the model also treats the first proposal as the best
  // one; reordering the suggestions would change both.
  const options = texts.map((text, i) => html`<option value="${String(i)}" ${!choosingManual && i === 0 ? 'selected' : ''}>${text}</option>`);
  // Should a proposal be longer than the room, its whole text is one hover away.
  const chosen = choosingManual ? '✎ Autre affectation…' : texts[0] ?? '';
  const select = html`<select class="bank-choice" data-choice="${line.id}" title="${chosen}">${options}<option value="manual" ${choosingManual ? 'selected' : ''}>✎ Autre affectation…</option></select>`;
  if (!choosingManual) return select;
  // The fields are filled from manual, so what the caller keeps there survives a redraw of the
  // row. It is undefined when manual mode comes only from a lack of proposals, hence the empty
  // defaults.
  return html`${select}<div class="bank-manual">
<input class="mono" data-manual-account="${line.id}" list="dl-accounts" placeholder="Compte" value="${manual?.account ?? ''}">
<input data-manual-tp="${line.id}" list="dl-tp-all" placeholder="Tiers (si client/fournisseur)" value="${manual?.tp ?? ''}">
<label class="check" title="Mémoriser pour les prochains mouvements"><input type="checkbox" data-manual-remember="${line.id}" ${manual?.remember ? 'checked' : ''}> <span>Mémoriser</span></label>
</div>`;
}

/**
 * The status decides both the allocation cell and the buttons; manual matters only for an open
 * line and is not read for the other two states.
 */
export function movementRow(line: BankLine, journalCode: string, manual: ManualAllocation | undefined): Raw {
  const writer = can('write');
  const did = state.dossier?.id ?? 0;
  let allocation: Raw;
  if (line.status === 'booked') {
    // Fixed words in elements of their own, so that the page translation finds them.
    const label = line.entry_number !== null && line.entry_number !== undefined
      ? html`<span>Revuzibilisé</span> · <span>${journalCode}/${String(line.entry_number)}</span>`
      : html`<span>Revuzibilisé</span>`;
    // The link needs the entry's id, while the label needs its number; either may be absent, so
    // the badge falls back to plain text without losing the label.
    allocation = line.entry_id
      ? html`<a class="badge good" href="#/d/${String(did)}/entry/${String(line.entry_id)}">✓ ${label}</a>`
      : html`<span class="badge good">✓ ${label}</span>`;
  } else if (line.status === 'ignored') {
    allocation = html`<span class="badge plain">ignoré</span>`;
  } else {
    allocation = selector(line, manual);
  }
  // Stays empty without the write right; the cell is still drawn, so the row keeps its six
  // columns.
  let actions: Raw = html``;
  if (writer) {
    if (line.status === 'open') {
      actions = html`<button type="button" class="icon-btn" data-act="book" data-line="${line.id}" title="Revuzibiliser">${icon('check', 16)}</button><button type="button" class="icon-btn" data-act="ignore" data-line="${line.id}" title="Ignorer">${icon('x', 16)}</button>`;
    } else if (line.status === 'ignored') {
      // Carries the same data-act as the ignore button of an open line, so the markup does not
      // tell which way to switch; that has to come from the line's status.
      actions = html`<button type="button" class="btn small" data-act="ignore" data-line="${line.id}">Réactiver</button>`;
    } else {
      // Only booked is left here, the last of the three statuses.
      actions = html`<button type="button" class="btn small" data-act="unbook" data-line="${line.id}" title="Annuler la revuzibilisation">↺</button>`;
    }
  }
  // An empty counterparty name also becomes a dash, as the test is for truthiness. A structured
  // reference takes the place of the free communication, and an amount of 0 is coloured as money
  // in.
  return html`<tr data-row="${line.id}" class="${line.status === 'ignored' ? 'faded' : ''}">
<td class="nowrap">${fmtDate(line.date)}</td>
<td><b>${line.counterparty_name || '—'}</b>${line.counterparty_iban ? html`<div class="mono small">${line.counterparty_iban}</div>` : ''}</td>
<td class="bank-comm">${line.structured_display ? html`<span class="mono nowrap">${line.structured_display}</span>` : line.communication ?? ''}</td>
<td class="num ${line.amount < 0 ? 'bad-text' : 'good-text'}">${money(line.amount)}</td>
<td class="bank-alloc">${allocation}</td>
<td class="nowrap bank-actions">${actions}</td>
</tr>`;
}

/**
 * Same six columns in the same order as the cells of movementRow; the last heading is blank
 * because it stands over the buttons.
 */
export const MOVEMENT_HEAD = html`<tr><th>Date</th><th>Contrepartie</th><th>Communication</th><th class="num">Montant</th><th>Affectation</th><th></th></tr>`;

/**
 * The widths the figures of a statement's movements need, as the custom properties its rows' grid
 * reads: every movement's row is laid out alone (so they can be drawn chunk by chunk) on the same
 * columns.
 */
export function movementWidths(d: StatementDetail, font: string): Record<string, string> {
  let proposal = 0;
  // The canvas is never added to the page and serves only to measure text. Without a 2d context
  // proposal stays 0 and the minimum width applies.
  const measure = document.createElement('canvas').getContext('2d');
  // Must be the font the selections are drawn in; otherwise the canvas measures in its own default
  // and the column comes out wrong.
  if (measure) measure.font = font;
  for (const l of d.lines) {
    // Booked and ignored lines show a badge instead of a selection, so their proposals must not
    // widen the column.
    if (l.status !== 'open' || !measure) continue;
    // Measures the very string the options display, since both go through proposalText.
    for (const s of l.suggestions) proposal = Math.max(proposal, measure.measureText(proposalText(s)).width);
  }
  // A widest proposal of 312.4 gives 313 + 60 = 373px, and none at all gives 180 + 60 = 240px. For
  // the party column, a longest value of 16 counts as 16 × 0.88 = 14.08, above the floor of 12.
  return {
    // The longest proposal with the selection's padding and arrow, and the cell's.
    '--w-alloc': `${Math.ceil(Math.max(proposal, 180)) + 60}px`,
    '--w-date': DATE_WIDTH,
    '--w-amount': figureWidth(amountChars(d.lines.map((l) => l.amount), { bold: false })),
    // The counterparty's account in the smaller print under the name; a structured communication whole.
    '--w-party': figureWidth(Math.max(12, longest(d.lines.map((l) => l.counterparty_iban)) * 0.88), { mono: true }),
    '--w-comm': figureWidth(Math.max(12, longest(d.lines.map((l) => l.structured_display))), { mono: true }),
  };
}
