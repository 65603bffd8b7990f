// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { state, type CurrentUser, type DossierRecord, type ThirdPartyRecord } from '../../app/public/js/core.js';
import { filterItems, paletteItems } from '../../app/public/js/app/palette.js';
import { nextIdleDelay } from '../../app/public/js/app/usermenu.js';

const ALL = ['read', 'write', 'validate', 'close', 'manage_dossiers', 'manage_users'];
const user = (rights: string[]) => ({ id: 1, username: 'a', full_name: 'A', role: 'admin', rights }) as unknown as CurrentUser;
const tp = (i: number, type: 'client' | 'supplier'): ThirdPartyRecord => ({ id: i, type, code: `T${i}`, name: `Relation ${String(i).padStart(2, '0')}`, active: 1 });

beforeEach(() => {
  state.user = user(ALL);
  state.dossiers = [1, 2, 3].map((id) => ({ id, code: `D${id}`, name: `Dossier ${id}`, manager_name: id === 1 ? 'Marie' : null, archived: id === 3 ? 1 : 0 })) as any;
  state.dossier = { id: 1, code: 'D1', name: 'Dossier 1' } as DossierRecord;
  state.thirdParties = Array.from({ length: 75 }, (_, i) => tp(i + 1, i % 2 ? 'supplier' : 'client'));
});

describe('palette items', () => {
  it('an administrator in a dossier gets 7 actions, 31 pages, the dossiers not archived and every client and supplier', () => {
    const items = paletteItems();
    const count = (group: string) => items.filter((i) => i.group === group).length;
    expect([count('Actions'), count('Aller à'), count('Dossiers'), count('Clients') + count('Fournisseurs')]).toEqual([7, 31, 2, 75]);
    expect(items.filter((i) => i.label === 'Journaux').map((i) => i.hint)).toEqual(['D1', 'D1']);
    expect(items.find((i) => i.group === 'Dossiers')).toMatchObject({ label: 'D1 — Dossier 1', hint: 'Marie', ico: 'folder' });
    expect(items.find((i) => i.group === 'Fournisseurs')).toMatchObject({ label: 'Relation 02', hint: 'T2', ico: 'truck' });
    // With the empty query: the first 40, no clients or suppliers.
    const shown = filterItems(items, '   ');
    expect(shown).toHaveLength(40);
    expect(shown.some((i) => i.group === 'Clients' || i.group === 'Fournisseurs')).toBe(false);
  });

  it('on a practice page: no dossier actions, pages or third parties', () => {
    state.dossier = null;
    const items = paletteItems();
    expect(items.filter((i) => i.group === 'Actions').map((i) => i.label)).toEqual(['Nouvelle tâche', 'Verrouiller la session', 'Passer au thème clair']);
    expect(items.filter((i) => i.group === 'Aller à').every((i) => i.hint === 'Cabinet')).toBe(true);
    expect(items.some((i) => i.group === 'Clients' || i.group === 'Fournisseurs')).toBe(false);
  });

  it('a read-only user gets no creation action and no guarded page', () => {
    state.user = user(['read']);
    const items = paletteItems();
    expect(items.filter((i) => i.group === 'Actions').map((i) => i.label)).toEqual(['Verrouiller la session', 'Passer au thème clair']);
    expect(items.filter((i) => i.group === 'Aller à')).toHaveLength(20 + 5);
  });

  it.each([
    ['relation', 60],
    ['relation 0', 16],
    ['achat d1', 1],
    ['cabinet', 9],
    ['RELATION 07 t7', 1],
    ['introuvable', 0],
  ])('the query %j keeps %i items', (query, n) => {
    expect(filterItems(paletteItems(), query)).toHaveLength(n);
  });
});

describe('idle-lock delay cycle', () => {
  it.each([
    [15, 30],
    [30, 60],
    [60, 0],
    [0, 5],
    [5, 15],
    [7, 0],
    [Number.NaN, 0],
  ])('after %s comes %s', (now, next) => {
    expect(nextIdleDelay(now)).toBe(next);
  });
});
