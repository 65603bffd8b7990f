// Who runs next on the reading threads. A thread is given one job at a time, and only when it is idle,
// so nothing waits inside a thread behind another read. Long reads (downloads, ledgers, journals, the
// aged balance, copies of the base) may hold every thread but one: a short report always finds a
// thread that is idle or busy with other short work, whatever the number of threads. Short jobs are
// taken from their callers in turn, a caller's first job before the next job of those already
// served, so that one caller's many jobs (the health reports of every dossier of the practice
// overview) do not make another's single report wait for all of them.

export type Weight = 'short' | 'long';

interface Lane<J> {
  caller: object;
  jobs: J[];
}

export class ReaderQueue<J> {
  /** What each thread runs now: null while idle. */
  private readonly running: (Weight | null)[];
  /** The short jobs waiting, by caller, the caller to serve next first. */
  private lanes: Lane<J>[] = [];
  private readonly laneOf = new Map<object, Lane<J>>();
  private readonly long: J[] = [];
  /** The callers one of whose short jobs has started: a caller waiting for its first goes before them. */
  private readonly served = new WeakSet<object>();
  private closed = false;

  /** `run` starts a job on an idle thread; `size` is at least 2. */
  constructor(size: number, private readonly run: (thread: number, job: J) => void) {
    this.running = Array.from({ length: Math.max(2, size) }, () => null);
  }

  get size(): number {
    return this.running.length;
  }

  /** Long jobs that may start at once now: idle threads, less the one kept for short work. */
  get longRoom(): number {
    if (this.closed) return 0;
    const longs = this.running.filter((w) => w === 'long').length;
    const idle = this.running.filter((w) => w === null).length;
    return Math.max(0, Math.min(idle, this.size - 1 - longs));
  }

  /** Queues a job; short jobs of one `caller` wait behind each other only. */
  add(weight: Weight, job: J, caller: object = {}): void {
    if (weight === 'long') this.long.push(job);
    else {
      let lane = this.laneOf.get(caller);
      if (!lane) {
        lane = { caller, jobs: [] };
        this.laneOf.set(caller, lane);
        const first = this.lanes.findIndex((l) => this.served.has(l.caller));
        this.lanes.splice(first < 0 ? this.lanes.length : first, 0, lane);
      }
      lane.jobs.push(job);
    }
    this.pump();
  }

  /** Starts the long jobs side by side now, each on a thread of its own, or none of them (false). */
  together(jobs: J[]): boolean {
    if (jobs.length > this.longRoom) return false;
    for (const job of jobs) this.start(this.running.indexOf(null), 'long', job);
    return true;
  }

  /** The thread has answered its job. */
  done(thread: number): void {
    this.running[thread] = null;
    this.pump();
  }

  /** Nothing more starts; the jobs still waiting are handed back. */
  close(): J[] {
    this.closed = true;
    const left = [...this.lanes.flatMap((lane) => lane.jobs), ...this.long];
    this.lanes = [];
    this.laneOf.clear();
    this.long.length = 0;
    return left;
  }

  private start(thread: number, weight: Weight, job: J): void {
    this.running[thread] = weight;
    this.run(thread, job);
  }

  private pump(): void {
    for (;;) {
      if (this.closed) return;
      const thread = this.running.indexOf(null);
      if (thread < 0) return;
      const lane = this.lanes[0];
      if (lane) {
        const job = lane.jobs.shift()!;
        this.served.add(lane.caller);
        this.lanes.shift();
        if (lane.jobs.length > 0) this.lanes.push(lane);
        else this.laneOf.delete(lane.caller);
        this.start(thread, 'short', job);
      } else if (this.long.length > 0 && this.longRoom > 0) this.start(thread, 'long', this.long.shift()!);
      else return;
    }
  }
}
