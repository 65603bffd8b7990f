// The order in which the reading threads take their work: a short report never waits behind a long
// read, whatever the number of threads; long reads wait for each other; the short work of many callers
// is taken in turn. The threads here are stand-ins that run a job until the test says it is done.
import { describe, expect, it } from 'vitest';
import { ReaderQueue, type Weight } from '../../app/server/readers/queue.js';

/** A queue over `size` stand-in threads, with what each runs now. */
function threads(size: number) {
  const running = new Map<number, string>();
  const queue = new ReaderQueue<string>(size, (thread, job) => {
    expect(running.has(thread)).toBe(false);
    running.set(thread, job);
  });
  const add = (weight: Weight, job: string, caller?: object) => queue.add(weight, job, caller);
  /** Ends the job wherever it runs. */
  const finish = (job: string) => {
    const thread = [...running].find(([, j]) => j === job)?.[0];
    expect(thread, `${job} ne tourne pas`).toBeDefined();
    running.delete(thread!);
    queue.done(thread!);
  };
  const now = () => [...running.values()].sort();
  return { queue, add, finish, now };
}

describe('reading threads', () => {
  it.each([2, 3, 6])('with %i threads, answer a short report at once while long reads hold all they may', (size) => {
    const t = threads(size);
    const longs = Array.from({ length: size + 2 }, (_, i) => `long${i}`);
    for (const job of longs) t.add('long', job);
    // Every thread but one runs a long read; the others wait for their turn.
    expect(t.now()).toEqual(longs.slice(0, size - 1).sort());
    expect(t.queue.longRoom).toBe(0);
    t.add('short', 'balance');
    expect(t.now()).toContain('balance');
    // A second short one waits for the first short one only, never for the long reads.
    t.add('short', 'dashboard');
    expect(t.now()).not.toContain('dashboard');
    t.finish('balance');
    expect(t.now()).toContain('dashboard');
    // A long read that ends hands its thread to the next long read.
    t.finish('long0');
    expect(t.now()).toContain(`long${size - 1}`);
    t.finish('dashboard');
    expect(t.now()).not.toContain(`long${size}`);
  });

  it('takes the short work of many callers in turn', () => {
    const t = threads(2);
    const overview = {};
    for (let i = 0; i < 6; i++) t.add('short', `health${i}`, overview);
    expect(t.now()).toEqual(['health0', 'health1']);
    t.add('short', 'balance');
    t.finish('health0');
    expect(t.now()).toEqual(['balance', 'health1']);
    t.finish('health1');
    expect(t.now()).toEqual(['balance', 'health2']);
    t.finish('balance');
    t.finish('health2');
    expect(t.now()).toEqual(['health3', 'health4']);
  });

  it('starts the parts of one answer side by side, or none of them', () => {
    const t = threads(4);
    expect(t.queue.longRoom).toBe(3);
    expect(t.queue.together(['part1', 'part2', 'part3', 'part4'])).toBe(false);
    expect(t.now()).toEqual([]);
    t.add('short', 'balance');
    expect(t.queue.longRoom).toBe(3);
    t.add('short', 'dashboard');
    expect(t.queue.longRoom).toBe(2);
    expect(t.queue.together(['part1', 'part2'])).toBe(true);
    expect(t.now()).toEqual(['balance', 'dashboard', 'part1', 'part2']);
    t.add('long', 'export');
    expect(t.now()).not.toContain('export');
    t.finish('balance');
    expect(t.now()).toContain('export');
    // Three long reads now: the fourth thread stays for short work, the journal waits for a long one.
    t.add('long', 'journal');
    t.finish('dashboard');
    expect(t.now()).not.toContain('journal');
    t.finish('part1');
    expect(t.now()).toContain('journal');
  });

  it('hands back what still waits once closed, and starts nothing more', () => {
    const t = threads(2);
    t.add('long', 'export');
    t.add('long', 'journal');
    t.add('short', 'balance');
    t.add('short', 'health');
    expect(t.queue.close().sort()).toEqual(['health', 'journal']);
    t.finish('export');
    t.add('short', 'after');
    expect(t.now()).toEqual(['balance']);
    expect(t.queue.longRoom).toBe(0);
  });
});
