// The page's longest main-thread task while an operation runs, read from Chromium's own trace of
// its task loop. Unlike a ping loop in the page, the trace makes no garbage on the page's heap (a
// ping loop's message events, kept up for the second that a save's compression takes, are enough
// to bring on collections of their own) and gives each task's thread time beside its wall time,
// so a task the machine's other work held up is not taken for work of the page.
import type { Page } from 'playwright-core';

/** The marks that the page sets around the operation (see `marked` in the pages). */
export const OP_START = 'op:start';
export const OP_END = 'op:end';

export interface LongestTask {
  /** The longest task's thread (CPU) time, ms. */
  cpu: number;
  /** The longest task's wall time, ms. */
  wall: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The medians of longest tasks' thread times and, apart, of their wall times. */
export const medianTask = (ts: LongestTask[]): LongestTask => ({
  cpu: median(ts.map((t) => t.cpu)),
  wall: median(ts.map((t) => t.wall)),
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
}

const TASK = 'ThreadControllerImpl::RunTask';

/** The longest task of the page's thread between the two marks in a trace's events. */
export function longestTaskIn(events: TraceEvent[]): LongestTask {
  const start = events.find((e) => e.name === OP_START);
  const end = events.findLast((e) => e.name === OP_END);
  if (!start || !end) throw new Error('the operation left no marks in the trace');
  let cpu = 0;
  let wall = 0;
  let seen = 0;
  for (const e of events) {
    if (e.name !== TASK || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid) continue;
    const dur = e.dur ?? 0;
    if (e.ts >= end.ts || e.ts + dur <= start.ts) continue;
    seen++;
    wall = Math.max(wall, dur / 1000);
    cpu = Math.max(cpu, (e.tdur ?? dur) / 1000);
  }
  // the operation ran in some task: a trace that holds none lost it, and would give 0 ms
  if (!seen) throw new NoTaskTraced();
  return { cpu, wall };
}

/** The trace holds no task of the page between the marks. */
export class NoTaskTraced extends Error {
  constructor() {
    super('the trace holds no task of the page between the marks');
  }
}

const CATEGORIES = ['toplevel', 'blink.user_timing'];

/**
 * Runs `op` (which marks its span in the page) under a trace of the page's task loop; an op that
 * can run again (a copy) is run again up to `retries` times when the trace lost its task.
 */
export async function longestTask(page: Page, op: () => Promise<unknown>, retries = 0): Promise<LongestTask> {
  const events = await traced(page, op);
  try {
    return longestTaskIn(events);
  } catch (e) {
    if (e instanceof NoTaskTraced && retries > 0) return longestTask(page, op, retries - 1);
    throw e;
  }
}

/** The trace's events while `op` runs. */
async function traced(page: Page, op: () => Promise<unknown>): Promise<TraceEvent[]> {
  const browser = page.context().browser();
  if (!browser) return tracedOverCdp(page, op);
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await op();
  } finally {
    trace = await browser.stopTracing();
  }
  return (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The same through the page's own DevTools session: a persistent context has no browser object to trace with. */
async function tracedOverCdp(page: Page, op: () => Promise<unknown>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: object[] }) => events.push(...(e.value as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  try {
    await op();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}
