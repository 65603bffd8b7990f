// CODA text made for tests: records of 128 columns written at the standard's positions.

/** A record with the given texts at their 1-based columns, blanks elsewhere. */
export function codaRecord(parts: [number, string][]): string {
  const cols = Array<string>(128).fill(' ');
  for (const [at, text] of parts) for (let i = 0; i < text.length; i++) cols[at - 1 + i] = text[i]!;
  return cols.join('');
}

export interface CodaMovement {
  /** Cents, positive for money received. */
  amount: number;
  /** DDMMYY. */
  date?: string;
  name?: string;
  iban?: string;
  communication?: string;
  /** Twelve digits written as a type-101 structured communication. */
  structured?: string;
}

const thousandths = (cents: number) => String(Math.abs(cents) * 10).padStart(15, '0');
const sign = (cents: number) => (cents < 0 ? '1' : '0');

/** One statement of an IBAN account; the new balance is the old plus the movements. */
export function codaFile(s: { iban: string; number: string; opening?: number; date?: string; movements: CodaMovement[] }): string {
  const date = s.date ?? '310325';
  const opening = s.opening ?? 0;
  const out = [codaRecord([[1, '00000'], [128, '2']])];
  out.push(codaRecord([[1, '12'], [3, s.number], [6, s.iban], [40, 'EUR'], [43, sign(opening)], [44, thousandths(opening)], [59, date]]));
  let n = 0;
  let total = opening;
  for (const m of s.movements) {
    const seq = String(++n).padStart(4, '0');
    total += m.amount;
    const comm: [number, string][] = m.structured ? [[62, '1'], [63, '101'], [66, m.structured]] : [[63, (m.communication ?? '').slice(0, 53)]];
    out.push(codaRecord([[1, '21'], [3, seq], [7, '0000'], [11, `REF${seq}`], [32, sign(m.amount)], [33, thousandths(m.amount)], [48, m.date ?? date], ...comm]));
    if (m.name || m.iban) out.push(codaRecord([[1, '23'], [3, seq], [7, '0000'], [11, m.iban ?? ''], [48, m.name ?? '']]));
  }
  out.push(codaRecord([[1, '8'], [2, s.number], [42, sign(total)], [43, thousandths(total)], [58, date]]));
  out.push(codaRecord([[1, '9']]));
  return out.join('\r\n');
}
