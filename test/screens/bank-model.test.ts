import { describe, expect, it } from 'vitest';
import { decodeStatement, isSure, manualBody, sureCount, type BankLine } from '../../app/public/js/views/bank/model.js';
import { groupRows, selectionState, type MatchingLine } from '../../app/public/js/views/bank/matching.js';

const line = (extra: Partial<BankLine>): BankLine => ({
  id: 1, line_no: 1, date: '2025-03-01', amount: -100, counterparty_name: null, counterparty_iban: null, communication: null,
  structured_ref: null, structured_display: null, status: 'open', entry_id: null, entry_number: null, suggestions: [], ...extra,
});
const proposal = (confidence: number, partial?: boolean) => ({ kind: 'invoice' as const, confidence, account_number: '400000', third_party_id: 1, label: 'x', partial });

describe('bank screen rules', () => {
  it('counts as sure only an open movement whose best proposal reaches 90 without being partial', () => {
    expect(isSure(line({ suggestions: [proposal(92)] }))).toBe(true);
    expect(isSure(line({ suggestions: [proposal(99, true)] }))).toBe(false);
    expect(isSure(line({ suggestions: [proposal(80, true), proposal(95)] }))).toBe(false);
    expect(isSure(line({ status: 'ignored', suggestions: [proposal(99, false)] }))).toBe(false);
    expect(sureCount([line({ suggestions: [proposal(90)] }), line({ suggestions: [proposal(89)] }), line({})])).toBe(1);
  });

  it('memorises a rule on the counterparty name, else on the communication, in the movement direction', () => {
    const name = 'A'.repeat(45);
    expect(manualBody(line({ counterparty_name: ` ${name} `, communication: 'loyer' }), '612100', null, true)).toEqual({
      account_number: '612100', third_party_id: null, save_rule: true, rule_pattern: 'A'.repeat(39), rule_name: 'A'.repeat(39),
      rule_field: 'name', rule_direction: 'out',
    });
    expect(manualBody(line({ amount: 500, communication: 'Frais de tenue de compte' }), '657000', 3, true)).toMatchObject({
      third_party_id: 3, rule_pattern: 'Frais de tenue de compte', rule_field: 'communication', rule_direction: 'in',
    });
    expect(manualBody(line({}), '612100', null, false)).toEqual({ account_number: '612100', third_party_id: null });
  });

  it('decodes XML as UTF-8 and anything else as windows-1252', () => {
    expect(decodeStatement(new Uint8Array([0x30, 0x30, 0x30, 0x30, 0x20, 0xe9, 0x20, 0x52, 0xfc]))).toBe('0000 é Rü');
    const xml = new TextEncoder().encode('<?XML version="1.0"?><Document>é</Document>');
    expect(decodeStatement(xml)).toBe('<?XML version="1.0"?><Document>é</Document>');
    expect(decodeStatement(new TextEncoder().encode('<document>ü</document>'))).toBe('<document>ü</document>');
  });
});

describe('matching screen rules', () => {
  const m = (id: number, tp: number | null, debit: number, credit: number): MatchingLine => ({
    id, account_number: '400000', label: null, debit, credit, match_code: null, third_party_id: tp, third_party_name: tp ? `T${tp}` : null,
    entry_id: id, date: '2025-01-01', due_date: null, number: id, reference: null, journal_code: 'VEN',
  });

  it('groups by third party in first-seen order, with the rows without one as "Sans tiers"', () => {
    const groups = groupRows([m(1, null, 100, 0), m(2, 7, 500, 0), m(3, 7, 0, 200), m(4, 5, 0, 50)]);
    expect(groups.map((g) => [g.name, g.balance, g.rows.map((r) => r.id)])).toEqual([
      ['Sans tiers', 100, [1]], ['T7', 300, [2, 3]], ['T5', -50, [4]],
    ]);
  });

  it('is ready to match only two lines or more at a balance of exactly zero', () => {
    const rows = [m(1, 7, 10000, 0), m(2, 7, 0, 10000), m(3, 7, 0, 9999), m(4, 7, 0, 0)];
    expect(selectionState(rows, new Set([4]))).toEqual({ count: 1, balance: 0, ready: false });
    expect(selectionState(rows, new Set([1, 2]))).toEqual({ count: 2, balance: 0, ready: true });
    expect(selectionState(rows, new Set([1, 3]))).toEqual({ count: 2, balance: 1, ready: false });
  });
});
