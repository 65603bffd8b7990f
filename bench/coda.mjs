// CODA text for the benchmarks: one statement of an account, dated 1 March 2025 unless told (`day`,
// an ISO date: the statement's date and its movements'), whose movements of 15 March carry a
// structured communication or a free one, and the counterparty's name and account.
const record = (parts) => {
  const cols = Array(128).fill(' ');
  for (const [at, text] of parts) for (let i = 0; i < text.length; i++) cols[at - 1 + i] = text[i];
  return cols.join('');
};
const thousandths = (cents) => String(Math.abs(cents) * 10).padStart(15, '0');

/** `movements`: { amount (cents), structured (12 digits) or communication, name, iban }. */
export function codaStatement(movements, iban = 'BE68539007547034', day = null) {
  const ddmmyy = day ? `${day.slice(8, 10)}${day.slice(5, 7)}${day.slice(2, 4)}` : null;
  const lines = [record([[1, '00000'], [128, '2']]), record([[1, '12'], [3, '001'], [6, iban], [40, 'EUR'], [44, thousandths(0)], [59, ddmmyy ?? '010325']])];
  let total = 0;
  movements.forEach((m, n) => {
    const seq = String(n + 1).padStart(4, '0');
    total += m.amount;
    const comm = m.structured ? [[62, '1'], [63, '101'], [66, m.structured]] : [[63, m.communication ?? '']];
    lines.push(record([[1, '21'], [3, seq], [7, '0000'], [11, `R${n}`], [32, m.amount < 0 ? '1' : '0'], [33, thousandths(m.amount)], [48, ddmmyy ?? '150325'], ...comm]));
    lines.push(record([[1, '23'], [3, seq], [7, '0000'], [11, m.iban ?? ''], [48, m.name ?? '']]));
  });
  lines.push(record([[1, '8'], [42, total < 0 ? '1' : '0'], [43, thousandths(total)], [58, ddmmyy ?? '310325']]));
  lines.push(record([[1, '9']]));
  return lines.join('\r\n');
}
