// A vitest reporter that writes what failed, with the head of each error, to the file named by
// ZELT_FAILURES_FILE: the launcher repeats it after the totals, where the end of a long CI log still shows it.
// Set-up failures count too (a beforeAll that throws fails no test of its own, and its tests only read skipped).
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

const head = (error) => (error?.message ?? String(error ?? '')).split('\n').slice(0, 4).join('\n    ');

export default class FailureReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const file = process.env.ZELT_FAILURES_FILE;
    if (!file) return;
    const out = [];
    for (const m of testModules) {
      const name = relative(process.cwd(), m.moduleId);
      for (const e of m.errors()) out.push(`${name} (preparação do arquivo)\n    ${head(e)}`);
      for (const s of m.children.allSuites())
        for (const e of s.errors()) out.push(`${name} › ${s.fullName} (preparação)\n    ${head(e)}`);
      for (const t of m.children.allTests('failed'))
        out.push(`${name} › ${t.fullName}\n    ${head(t.result().errors?.[0])}`);
    }
    for (const e of unhandledErrors) out.push(`erro fora dos testes\n    ${head(e)}`);
    writeFileSync(file, JSON.stringify(out));
  }
}
