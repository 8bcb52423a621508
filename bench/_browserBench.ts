// What the browser benchmarks share: figures, the heap after a collection, and a CPU profile's hot spots.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const fmtMs = (v: number) => `${v.toFixed(0)} ms`;
export const fmtMb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
export const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

export async function heapWithGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions with the most time of their own; the bundle is minified, so each shows its first code. */
export function printSelfTime(title: string, profile: CpuProfile, dist: string): void {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i + 1] ?? 0) / 1000));
  const byPlace = new Map<string, { ms: number; frame: ProfileNode['callFrame'] }>();
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName}|${f.url}|${f.lineNumber}|${f.columnNumber}`;
    const entry = byPlace.get(key) ?? { ms: 0, frame: f };
    entry.ms += self.get(n.id) ?? 0;
    byPlace.set(key, entry);
  }
  const sources = new Map<string, string[]>();
  const snippet = (f: ProfileNode['callFrame']) => {
    const file = f.url.includes('/assets/') ? f.url.slice(f.url.indexOf('/assets/') + 1) : '';
    if (!file || f.lineNumber < 0) return '';
    if (!sources.has(file)) {
      try {
        sources.set(file, readFileSync(join(dist, file), 'utf8').split('\n'));
      } catch {
        sources.set(file, []);
      }
    }
    const line = sources.get(file)?.[f.lineNumber] ?? '';
    return `  \`${line.slice(f.columnNumber, f.columnNumber + 70)}\``;
  };
  const top = [...byPlace.values()].sort((x, y) => y.ms - x.ms).slice(0, 12);
  console.log(title);
  for (const { ms, frame } of top) {
    const file = frame.url.split('/').pop() ?? '';
    const where = file ? ` ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}` : '';
    console.log(
      `  ${ms.toFixed(1).padStart(7)} ms  ${frame.functionName || '(anonymous)'}${where}${snippet(frame)}`,
    );
  }
}

/**
 * Leaves the app for the probe page in the same tab (the app's database worker ends with it) and opens the
 * database there. The file is held by one worker at a time, so "in use" is waited out.
 */
export async function openProbeDatabase(page: Page, url: string): Promise<void> {
  await page.goto(`${url}e2e/probe/sqlite.html`);
  await page.waitForFunction(() => window.zeltProbe !== undefined);
  for (let attempt = 1; ; attempt++) {
    const opened = await page.evaluate(() => window.zeltProbe.open());
    if (opened.ok) break;
    if (opened.error.reason !== 'in-use' || attempt >= 30) {
      throw new Error(`probe could not open the database: ${opened.error.message}`);
    }
    await page.waitForTimeout(500);
  }
}

/**
 * The punch types in their day's order: a bench that punches again and again walks through them, since the
 * kiosk asks before a repeat of the servant's last type within minutes.
 */
const PUNCH_CYCLE = ['entrada', 'saidaIntervalo', 'retornoIntervalo', 'saida'] as const;

export function punchButtonId(run: number): string {
  return `punch-${PUNCH_CYCLE[run % PUNCH_CYCLE.length]}`;
}
