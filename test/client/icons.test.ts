// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, LOGO, icon } from '../../app/public/js/icons.js';
import { Raw, mount } from '../../app/public/js/core.js';

const NAMES =
  'home grid pen list users user truck link scale book layers clock chart bars percent file hash calendar info folder shield server settings search plus logout lock sun moon panel check tasks mail bell chevron chevronRight sidebar arrowUp arrowDown wallet receipt cart bank swap trend alert zap activity x download printer globe key command flag dot'.split(
    ' ',
  );

function svgOf(markup: Raw): SVGSVGElement {
  const el = document.createElement('div');
  mount(el, markup);
  return el.querySelector('svg')!;
}

describe('icons', () => {
  it('holds exactly the 56 names', () => {
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
  });

  it('draws each one with lines on the 24 grid', () => {
    for (const name of NAMES) {
    const svg = svgOf(icon(name));
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.getAttribute('stroke-linecap')).toBe('round');
    expect(svg.getAttribute('stroke-linejoin')).toBe('round');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.children.length).toBeGreaterThan(0);
    expect(svg.innerHTML).not.toMatch(/fill="(?!none)/);
    if (name !== 'dot') expect(svg.innerHTML).not.toBe(svgOf(icon('dot')).innerHTML);
    }
  });

  it('sizes the drawing, adds classes, and draws the dot for an unknown name', () => {
    const svg = svgOf(icon('key', 15, 'spin big'));
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['15', '15']);
    expect(svg.getAttribute('class')).toBe('i spin big');
    expect(svgOf(icon('check')).getAttribute('width')).toBe('18');
    expect(svgOf(icon('check')).getAttribute('class')).toBe('i');
    for (const unknown of ['nope', 'constructor', '__proto__', 'toString']) {
      expect(svgOf(icon(unknown)).innerHTML).toBe(svgOf(icon('dot')).innerHTML);
    }
  });

  it('the logo mark is one drawing with a fixed gradient', () => {
    const svg = svgOf(LOGO);
    expect(svg.getAttribute('class')).toBe('logo-mark');
    expect(svg.getAttribute('viewBox')).toBe('0 0 256 256');
    const rect = svg.querySelector('rect')!;
    expect([rect.getAttribute('x'), rect.getAttribute('width'), rect.getAttribute('rx')]).toEqual(['8', '240', '66']);
    expect(rect.getAttribute('fill')).toBe('url(#ludra-logo-gradient)');
    expect(svg.querySelector('linearGradient')!.id).toBe('ludra-logo-gradient');
    expect(svg.querySelector('path')!.getAttribute('stroke-width')).toBe('28');
    expect(svg.querySelector('circle')!.getAttribute('r')).toBe('15');
  });
});
