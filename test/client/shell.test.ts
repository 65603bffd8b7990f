// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Core = typeof import('../../app/public/js/core.js');
type Shell = typeof import('../../app/public/js/app/shell.js');
type Frame = typeof import('../../app/public/js/frame/frame.js');
type Nav = typeof import('../../app/public/js/app/nav.js');
let core: Core;
let shell: Shell;
let frame: Frame;
let nav: Nav;

const RIGHTS = {
  admin: ['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users'],
  lecture: ['read'],
};

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div><div id="toasts"></div>';
  history.replaceState(null, '', '#/');
  vi.stubGlobal('fetch', async () => new Response('{"error":"Route inconnue."}', { status: 404, headers: { 'Content-Type': 'application/json' } }));
  core = await import('../../app/public/js/core.js');
  shell = await import('../../app/public/js/app/shell.js');
  frame = await import('../../app/public/js/frame/frame.js');
  nav = await import('../../app/public/js/app/nav.js');
});

function signedIn(role: keyof typeof RIGHTS, id = 1): void {
  core.state.user = { id, username: role, full_name: `${role} User`, email: null, role, job_title: null, rights: RIGHTS[role], totp_enabled: false, must_enroll_2fa: false };
}

function inDossier(id = 3): void {
  core.state.dossier = { id, code: 'D' + id, name: `Dossier ${id}`, country: 'BE', currency: 'EUR' };
  core.state.dossiers = [{ id, code: 'D' + id, name: `Dossier ${id}`, country: 'BE', currency: 'EUR', draft_count: 4, open_tasks: 0 }];
}

const labels = () => [...document.querySelectorAll('#sidebar a.nav-link .nav-label')].map((e) => e.textContent);
const groups = () => [...document.querySelectorAll('#sidebar .nav-group')].map((e) => e.textContent);
const active = () => [...document.querySelectorAll('#sidebar a.active .nav-label')].map((e) => e.textContent);

describe('sidebar', () => {
  it('holds the 22 dossier links and 9 practice links for an administrator, in table order', () => {
    signedIn('admin');
    inDossier();
    shell.shell();
    shell.renderSidebar('/d/3/dashboard');
    expect(groups()).toEqual(['Dossier', 'États', 'TVA', 'Paramètres', 'Cabinet']);
    expect(labels()).toHaveLength(31);
    expect(labels().slice(0, 3)).toEqual(['Tableau de bord', 'Saisie', 'Écritures']);
    expect([...document.querySelectorAll('#sidebar a.nav-link')].map((a) => a.getAttribute('href')).slice(0, 2)).toEqual(['#/d/3/dashboard', '#/d/3/entry']);
    expect(nav.NAV).toHaveLength(26);
    expect(nav.CABINET).toHaveLength(10);
  });

  it('drops the rows whose right the user lacks; the practice server page stays for every role', () => {
    signedIn('lecture');
    inDossier();
    shell.shell();
    shell.renderSidebar('/d/3/dashboard');
    const shown = labels();
    for (const hidden of ['Saisie', 'Reprise de données', 'Honoraires', 'Panel de gestion', 'Collaborateurs', "Journal d'audit"]) expect(shown).not.toContain(hidden);
    expect(shown).toContain('Serveur & postes');
    expect(shown).toHaveLength(25);
  });

  it.each([
    ['/d/3/entry/42', ['Saisie']],
    ['/d/3/entry', ['Saisie']],
    ['/d/3/entries', ['Écritures']],
    ['/d/3/reports/journals', ['Journaux']],
    ['/d/3/bank/12', []],
    ['/panel/assign', ['Panel de gestion']],
    ['/mailbox/sorted', ['Réception e-mails']],
    ['/fees/settings', []],
    ['/fees', ['Honoraires']],
  ])('on %s highlights %j', (path, expected) => {
    signedIn('admin');
    if (path.startsWith('/d/')) inDossier();
    shell.shell();
    shell.renderSidebar(path);
    expect(active()).toEqual(expected);
    if (path === '/d/3/reports/journals') expect(document.querySelector('#sidebar a.active')!.getAttribute('href')).toBe('#/d/3/reports/journals');
  });

  it('draws a counter only when present and not zero, in its style', () => {
    signedIn('admin');
    inDossier();
    core.state.bankOpen = 0;
    core.state.docsInbox = 2;
    core.state.mailUnsorted = 5;
    shell.shell();
    shell.renderSidebar('/d/3/dashboard');
    const counts = [...document.querySelectorAll('#sidebar .nav-count')].map((c) => [c.closest('a')!.querySelector('.nav-label')!.textContent, c.className, c.textContent]);
    expect(counts).toEqual([
      ['Écritures', 'nav-count warn', '4'],
      ['Documents', 'nav-count warn', '2'],
      ['Réception e-mails', 'nav-count warn', '5'],
    ]);
  });

  it('shows only the practice group on a practice page and while the address names another dossier', () => {
    signedIn('admin');
    shell.shell();
    shell.renderSidebar('/dossiers');
    expect(groups()).toEqual(['Cabinet']);
    inDossier(3);
    shell.renderSidebar('/d/4/dashboard');
    expect(groups()).toEqual(['Cabinet']);
    history.replaceState(null, '', '#/d/4/dashboard');
    core.state.dossiers = [];
    shell.renderDossierSwitch();
    expect(document.querySelector('#dossier-switch .pill')).toBeNull();
  });

  it('collapses and expands without touching the address, and keeps the choice', () => {
    signedIn('admin');
    shell.shell();
    history.replaceState(null, '', '#/dossiers');
    shell.renderSidebar('/dossiers');
    document.querySelector<HTMLElement>('.nav-collapse')!.click();
    expect(document.getElementById('app')!.classList.contains('collapsed')).toBe(true);
    expect(localStorage.getItem('sidebar')).toBe('collapsed');
    expect(location.hash).toBe('#/dossiers');
    document.querySelector<HTMLElement>('.nav-collapse')!.click();
    expect(localStorage.getItem('sidebar')).toBe('open');
  });
});

describe('dossier switch', () => {
  it.each([
    ['#/d/3/entry/42?x=1', '#/d/5/entries'],
    ['#/d/3/reports/ledger?account=400', '#/d/5/reports/ledger'],
    ['#/dossiers', '#/d/5/dashboard'],
    ['#/d/3/bank/12', '#/d/5/bank/12'],
    ['#/d/3/entry?type=sale', '#/d/5/entry'],
    ['#/d/3', '#/d/5/dashboard'],
  ])('from %s leads to %s', (from, to) => {
    expect(shell.switchTarget(from, 5)).toBe(to);
  });

  it('shows the practice name without a dossier, else code, name and the selected year', () => {
    signedIn('admin');
    frame.practice.name = 'Fiduciaire Test';
    shell.shell();
    shell.renderDossierSwitch();
    expect(document.getElementById('dossier-switch')!.textContent).toBe('Fiduciaire Test');
    inDossier();
    history.replaceState(null, '', '#/d/3/vat');
    shell.renderDossierSwitch();
    expect(document.querySelector('#dossier-switch .pill')!.textContent).toBe('D3Dossier 3· ');
    core.state.fy = { id: 1, dossier_id: 3, label: '2025', start_date: '2025-01-01', end_date: '2025-12-31', status: 'open' };
    shell.renderDossierSwitch();
    expect(document.querySelector('#dossier-switch .pill')!.textContent).toBe('D3Dossier 3· Exercice 2025');
  });

  it('lists the open dossier years only when it has several, and filters the dossiers as typed', () => {
    signedIn('admin');
    inDossier();
    core.state.dossiers = [
      { id: 3, code: 'D3', name: 'Dossier 3', country: 'BE', currency: 'EUR' },
      { id: 4, code: 'ARC', name: 'Archivé', country: 'BE', currency: 'EUR', archived: 1 },
      { id: 5, code: 'BXL', name: 'Bruxelles Dossier', country: 'BE', currency: 'EUR' },
    ];
    core.state.fiscalYears = [
      { id: 2, dossier_id: 3, label: '2026', start_date: '2026-01-01', end_date: '2026-12-31', status: 'open' },
      { id: 1, dossier_id: 3, label: '2025', start_date: '2025-01-01', end_date: '2025-12-31', status: 'closed' },
    ];
    core.state.fy = core.state.fiscalYears[0]!;
    shell.shell();
    const anchor = document.createElement('button');
    document.body.append(anchor);
    shell.openDossierDropdown(anchor);
    const box = document.getElementById('dossier-dropdown')!;
    expect([...box.querySelectorAll('.dd-year')].map((b) => [b.textContent, b.classList.contains('on')])).toEqual([['2026', true], ['2025 🔒', false]]);
    expect(box.querySelector('.dd-head')!.textContent).toBe('Exercice de D3');
    expect([...box.querySelectorAll('.dd-row b')].map((b) => b.textContent)).toEqual(['D3', 'BXL']);
    const search = box.querySelector<HTMLInputElement>('.dd-search')!;
    search.value = 'DOSSIER';
    search.dispatchEvent(new Event('input'));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    expect([...box.querySelectorAll('.dd-row')].map((r) => [r.querySelector('b')!.textContent, r.classList.contains('on')])).toEqual([['D3', false], ['BXL', true]]);
    search.value = 'zzz';
    search.dispatchEvent(new Event('input'));
    expect(box.querySelector('.dd-empty')!.textContent).toBe('Aucun dossier.');
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.getElementById('dossier-dropdown')).toBeNull();

    core.state.fiscalYears = core.state.fiscalYears.slice(0, 1);
    shell.openDossierDropdown(anchor);
    expect(document.querySelectorAll('#dossier-dropdown .dd-year')).toHaveLength(0);
    core.closeOverlays();
    expect(document.getElementById('dossier-dropdown')).toBeNull();
  });
});

describe('presence and sync', () => {
  it('draws at most six users, one badge per user with its window count, and counts windows', () => {
    signedIn('admin', 1);
    core.state.clientId = 'c1';
    core.state.online = true;
    core.state.dossiers = [{ id: 3, code: 'D3', name: 'x', country: 'BE', currency: 'EUR' }];
    const entry = (client: string, user: number, dossier: number | null = null, view: string | null = null) => ({
      client_id: client, user_id: user, full_name: `Personne ${user}`, dossier_id: dossier, view, ip: '10.0.0.' + user, since: '',
    });
    core.state.presence = [entry('c1', 1, 3, 'dashboard'), entry('c2', 1), entry('c3', 1, 9, 'entry:4'), ...[2, 3, 4, 5, 6, 7].map((u) => entry('x' + u, u))];
    shell.shell();
    shell.renderPresence();
    shell.renderSync();
    const badges = [...document.querySelectorAll('#presence .avatar')];
    expect(badges).toHaveLength(6);
    expect(badges[0]!.querySelector('sup')!.textContent).toBe('3');
    expect(badges[0]!.classList.contains('me')).toBe(true);
    expect(badges[1]!.classList.contains('me')).toBe(false);
    expect(badges[0]!.getAttribute('title')).toBe('Personne 1 — en ligne\n• 10.0.0.1 (ce poste) · D3 · dashboard\n• 10.0.0.1 · —\n• 10.0.0.1 · — · entry:4');
    expect(document.getElementById('sync')!.textContent).toBe('En direct · 9 postes');
    core.state.presence = core.state.presence.slice(0, 1);
    shell.renderSync();
    expect(document.getElementById('sync')!.textContent).toBe('En direct · 1 poste');
    core.state.online = false;
    shell.renderSync();
    expect(document.getElementById('sync')!.textContent).toBe('Reconnexion…');
    expect(document.getElementById('sync')!.classList.contains('offline')).toBe(true);
  });

  it('draws nothing while the shell is absent', () => {
    expect(() => {
      shell.renderPresence();
      shell.renderSync();
      shell.renderDossierSwitch();
      shell.renderSidebar('/');
    }).not.toThrow();
    expect(document.getElementById('root')!.innerHTML).toBe('');
  });
});

describe('theme and counters', () => {
  it('applies and keeps the theme', () => {
    frame.applyTheme('light');
    expect(frame.isDark()).toBe(false);
    expect(localStorage.getItem('theme')).toBe('light');
    frame.applyTheme('dark');
    expect(frame.isDark()).toBe(true);
  });

  it('sets the bank and inbox counters to 0 on failure and keeps the task and mail counters', async () => {
    signedIn('admin');
    inDossier();
    core.state.bankOpen = 3;
    core.state.myTasks = 2;
    core.state.mailUnsorted = 7;
    await frame.refreshBankCount();
    await frame.refreshMyTasks();
    expect([core.state.bankOpen, core.state.docsInbox, core.state.myTasks, core.state.mailUnsorted]).toEqual([0, 0, 2, 7]);
  });
});

describe('route table and idle delay', () => {
  it('registers the 40 addresses in order; an unknown one matches nothing', async () => {
    const { ROUTES, landingTarget } = await import('../../app/public/js/app/routes.js');
    expect(ROUTES).toHaveLength(40);
    const row = (path: string) => ROUTES.findIndex(([p]) => p.test(path)) + 1;
    expect(
      ['/login', '/', '/dossiers', '/mailbox/addresses', '/admin/server', '/d/7/dashboard', '/d/7/entry', '/d/7/entry/12', '/d/7/bank/3', '/d/7/settings/dossier'].map(row),
    ).toEqual([1, 2, 3, 10, 16, 17, 18, 19, 27, 40]);
    expect(['/mailbox/other', '/d/x/dashboard', '/d/7', '/dossiers/'].map(row)).toEqual([0, 0, 0, 0]);
    expect(ROUTES[9]![0].exec('/mailbox/sorted')![1]).toBe('sorted');

    const d = (id: number, archived = 0) => ({ id, code: 'D' + id, name: 'x', country: 'BE', currency: 'EUR', archived });
    core.state.dossiers = [d(1), d(2, 1)];
    localStorage.setItem('lastDossier', '2');
    expect(landingTarget()).toBe('#/d/2/dashboard');
    localStorage.setItem('lastDossier', '9');
    expect(landingTarget()).toBe('#/dossiers');
    core.state.dossiers = [d(4)];
    expect(landingTarget()).toBe('#/d/4/dashboard');
    core.state.dossiers = [];
    expect(landingTarget()).toBe('#/dossiers');
  });

  it.each([
    [null, 15],
    ['0', 0],
    ['30', 30],
    ['0.5', 0.5],
    ['jamais', 0],
  ])('reads the idle delay %j as %s minutes', async (stored, minutes) => {
    if (stored !== null) localStorage.setItem('autolock', stored);
    const { IDLE_MIN } = await import('../../app/public/js/app/idle.js');
    expect(IDLE_MIN()).toBe(minutes);
  });
});
