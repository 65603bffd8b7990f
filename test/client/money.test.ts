import { describe, expect, it } from 'vitest';
import { parseMoney } from '../../app/public/js/core/money.js';

describe('parseMoney', () => {
  it.each([
    ['1 234,56', 123456],
    ['1.234,56', 123456],
    ['1234.56', 123456],
    ['1,234.56', 123456],
    ['1\u00a0234,56', 123456],
    ['1\u202f234,56', 123456],
    ['  12,5  ', 1250],
    ['1.234', 123],
    ['-12,50', -1250],
    ['+7', 700],
    ['€ 12,00', 1200],
    ['12 $', 1200],
    ['0,005', 1],
    ['1,005', 101],
    ['-1,005', -100],
    ['-1,006', -101],
    ['2,675', 268],
    ['.5', 50],
    ['', 0],
    ['   ', 0],
    ['=100*1,21', 12100],
    ['=10/4', 250],
    ['=10+5,5', 1550],
    ['=1,005*1', 101],
    ['=(2+3)*-2', -1000],
    ['=-(1,5)', -150],
    ['=10/3', 333],
    ['=2/3', 67],
    ['=0,1+0,2', 30],
    ['=1 000 / 8', 12500],
  ])('%j gives %d cents', (text, cents) => {
    expect(parseMoney(text)).toBe(cents);
  });

  it.each([
    ['1,234,567'],
    ['12a'],
    ['abc'],
    ['1e5'],
    ['0x10'],
    ['Infinity'],
    ['--5'],
    ['=10/0'],
    ['=1/(2-2)'],
    ['=2+'],
    ['=(1+2'],
    ['='],
    ['=alert(1)'],
    ['=1e3'],
    ['1.2.3'],
  ])('%j is unreadable', (text) => {
    expect(parseMoney(text)).toBeNaN();
  });

  it('treats an absent value as empty', () => {
    expect(parseMoney(undefined)).toBe(0);
    expect(parseMoney(null)).toBe(0);
  });

  it('keeps every cent of large amounts exact', () => {
    expect(parseMoney('12.345.678.901,23')).toBe(1234567890123);
    expect(parseMoney('90071992547409,91')).toBe(9007199254740991);
    expect(parseMoney('90071992547409,92')).toBeNaN();
  });
});
