import { describe, expect, it } from 'vitest';
import { dateField, readDay } from '../../app/public/js/core/datefield.js';

// "Today" for the forms without a year.
const NOW = '2027-03-15';

describe('reading a typed date as day/month/year', () => {
  it.each([
    ['05012027', '2027-01-05'],
    ['050127', '2027-01-05'],
    ['05/01/2027', '2027-01-05'],
    ['05/01/27', '2027-01-05'],
    ['5/1/2027', '2027-01-05'],
    ['5/1/27', '2027-01-05'],
    ['05.01.2027', '2027-01-05'],
    ['05-01-2027', '2027-01-05'],
    ['5 1 2027', '2027-01-05'],
    [' 05/01/2027 ', '2027-01-05'],
    ['2027-01-05', '2027-01-05'],
    ['0501', '2027-01-05'],
    ['05/01', '2027-01-05'],
    ['05/01/', '2027-01-05'],
    ['29/02/2028', '2028-02-29'],
    ['31/12/1999', '1999-12-31'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (typed, iso) => {
    expect(readDay(typed, NOW)).toEqual({ iso });
  });

  it.each([
    ['31/02/2027', 'Date inexistante : 31/02/2027.'],
    ['310227', 'Date inexistante : 31/02/2027.'],
    ['29/02/2027', 'Date inexistante : 29/02/2027.'],
    ['31/04/2027', 'Date inexistante : 31/04/2027.'],
    ['00/01/2027', 'Date inexistante : 00/01/2027.'],
    ['15/13/2027', 'Date inexistante : 15/13/2027.'],
    ['1/13/27', 'Date inexistante : 01/13/2027.'],
    ['2027-02-30', 'Date inexistante : 30/02/2027.'],
    ['05/01/0027', 'Date inexistante : 05/01/0027.'],
    ['01/13', 'Date inexistante : 01/13/2027.'],
  ])('refuses %j, a date that does not exist, with the French message', (typed, message) => {
    expect(readDay(typed, NOW)).toEqual({ error: message });
  });

  it.each(['abc', '5', '05/', '050', '05012', '0501202', '05/01/202', '05/01/20277', '5//1/2027', '05/01/2027 10:00', '2027/01/05'])(
    'refuses %j as unreadable, naming the form to type',
    (typed) => {
      expect(readDay(typed, NOW)).toEqual({ error: `Date illisible : « ${typed.trim()} ». Tapez JJ/MM/AAAA.` });
    },
  );
});

describe('the field markup', () => {
  it('shows the ISO value as day/month/year, with the mask placeholder, the bounds and a calendar button out of the Tab order', () => {
    const markup = dateField({ name: 'date', value: '2027-01-05', min: '2027-01-01', max: '2027-12-31' }).markup;
    expect(markup).toContain('name="date"');
    expect(markup).toContain('value="05/01/2027"');
    expect(markup).toContain('placeholder="JJ/MM/AAAA"');
    expect(markup).toContain('data-min="2027-01-01" data-max="2027-12-31"');
    expect(markup).toMatch(/<button type="button" class="date-cal" tabindex="-1"/);
    expect(markup).not.toContain('disabled');
  });

  it('disables both the text and the button of a read-only field, and escapes the name', () => {
    const markup = dateField({ name: 'a"b', value: '', disabled: true }).markup;
    expect(markup).toContain('name="a&quot;b"');
    expect(markup).toContain('value=""');
    expect(markup.match(/ disabled/g)).toHaveLength(2);
  });
});
