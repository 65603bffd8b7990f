import { describe, expect, it } from 'vitest';
import { chartScale, monthRows } from '../../app/public/js/views/overview/dashboard.js';
import { last30Days, statusLine, viewLabel } from '../../app/public/js/views/overview/panel.js';

describe('dashboard chart', () => {
  it.each([
    [[{ month: '2024-03', income: 1_234_567, expense: 10 }], 2_000_000],
    [[], 1],
    [[{ month: '2024-03', income: -500, expense: 0 }], 1],
  ])('scales %j to a top of %i cents with five ticks', (rows, top) => {
    const scale = chartScale(rows);
    expect(scale.top).toBe(top);
    expect(scale.ticks).toEqual([0, top / 4, top / 2, (top * 3) / 4, top]);
  });

  it('lists every month of the fiscal year, at most 24, with zeros where nothing was booked', () => {
    expect(monthRows('2024-07-15', '2025-07-14', [{ month: '2024-09', income: 5, expense: 2 }]).map((r) => r.month)).toHaveLength(13);
    expect(monthRows('2024-01-01', '2024-12-31', [{ month: '2024-09', income: 5, expense: 2 }, { month: '2025-01', income: 9, expense: 9 }])[8]).toEqual({ month: '2024-09', income: 5, expense: 2 });
    expect(monthRows('2023-01-01', '2025-06-30', [])).toHaveLength(24);
  });
});

describe('management panel', () => {
  it.each([
    [null, ''], ['entry:12', 'en saisie'], ['entry/4', 'en saisie'], ['dashboard', 'tableau de bord'], ['panel/assign', 'panel de gestion'],
    ['dossiers', 'liste des dossiers'], ['reports/ledger', 'reports'], ['settings/years', 'settings'], ['admin/server', 'admin'],
  ])('labels the view %s as "%s"', (view, label) => {
    expect(viewLabel(view)).toBe(label);
  });

  it('tells where a colleague is', () => {
    const dossiers = [{ id: 3, code: 'ACME' }];
    const s = (dossier_id: number | null, view: string | null) => ({ dossier_id, view, since: '2027-01-01T10:00:00Z' });
    expect(statusLine({ sessions: [s(null, 'dossiers')], last_login_at: null }, dossiers)).toBe('Connecté · liste des dossiers');
    expect(statusLine({ sessions: [s(null, null)], last_login_at: null }, dossiers)).toBe('Connecté · accueil');
    expect(statusLine({ sessions: [s(3, 'entry:12'), s(null, 'tasks')], last_login_at: null }, dossiers)).toBe('Sur ACME · en saisie (+1 poste)');
    expect(statusLine({ sessions: [s(9, 'reports/ledger')], last_login_at: null }, dossiers)).toBe('Sur  · reports');
    expect(statusLine({ sessions: [], last_login_at: null }, dossiers)).toBe('Hors ligne · jamais connecté');
  });

  it('counts thirty UTC days ending today', () => {
    const days = last30Days(Date.parse('2025-03-01T23:30:00Z'));
    expect([days[0], days[29], days.length]).toEqual(['2025-01-31', '2025-03-01', 30]);
  });
});
