// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countUp, mount, sparkline } from '../../app/public/js/core.js';

function points(values: number[]): number[][] {
  const el = document.createElement('div');
  mount(el, sparkline(values));
  const line = el.querySelector('polyline')!.getAttribute('points')!;
  return line.split(' ').map((p) => p.split(',').map(Number));
}

describe('sparkline', () => {
  it('gives nothing for fewer than two values', () => {
    expect(sparkline([])).toBe('');
    expect(sparkline([5])).toBe('');
  });

  it('puts the highest value at 6 and the baseline 0 at 42', () => {
    expect(points([0, 50, 100])).toEqual([[0, 42], [60, 24], [120, 6]]);
    expect(points([7, 7, 7])).toEqual([[0, 6], [60, 6], [120, 6]]);
  });

  it('puts the lowest value at the bottom when some are negative', () => {
    expect(points([-10, 0, 10])).toEqual([[0, 42], [60, 24], [120, 6]]);
  });

  it('gives each drawing its own gradient and stretches without thickening the line', () => {
    const a = String(sparkline([1, 2]));
    const b = String(sparkline([1, 2]));
    const id = (s: string) => /id="(sg[0-9a-z]{6})"/.exec(s)![1];
    expect(id(a)).not.toBe(id(b));
    expect(a).toContain(`url(#${id(a)})`);
    expect(a).toContain('class="spark"');
    expect(a).toContain('preserveAspectRatio="none"');
    expect(a).toContain('vector-effect="non-scaling-stroke"');
    expect(String(sparkline([1, 2], '#ff0000'))).toContain('stroke:#ff0000');
  });
});

describe('countUp', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const fmt = (c: number) => String(c);

  it('sets the final amount at once under reduced motion', () => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const el = document.createElement('span');
    countUp(el, 12345, fmt);
    expect(el.textContent).toBe('12345');
  });

  it('eases out from 0 to the exact amount', () => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: false } as MediaQueryList);
    let now = 0;
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const el = document.createElement('span');
    countUp(el, 1000, fmt, 1000);
    const step = (t: number) => {
      now = t;
      frames.shift()!(t);
      return el.textContent;
    };
    expect(step(0)).toBe('0');
    expect(step(500)).toBe('875'); // 1 - 0.5³
    expect(step(1200)).toBe('1000');
    expect(frames).toHaveLength(0);
    vi.unstubAllGlobals();
  });

  it('does nothing without an element', () => {
    expect(() => countUp(null, 5)).not.toThrow();
  });
});
