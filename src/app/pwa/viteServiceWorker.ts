import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { serviceWorkerSource } from '../../platform/offlineShell/serviceWorkerSource.ts';

export const SERVICE_WORKER_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path));
    else out.push(path);
  }
  return out;
}

/** After the build has written dist/, writes dist/sw.js pre-caching every file in it. */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zelt-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      if (!existsSync(join(outDir, 'index.html'))) return; // the build failed; nothing to cache
      const files = listFiles(outDir)
        .map((p) => relative(outDir, p).split(sep).join('/'))
        // The .br/.gz copies are the same files over the wire; the cache holds each file once.
        .filter((f) => f !== SERVICE_WORKER_FILE && !/\.(map|br|gz)$/.test(f))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
      const builtAt = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
      const version = `${builtAt}-${hash.digest('hex').slice(0, 12)}`;
      writeFileSync(join(outDir, SERVICE_WORKER_FILE), serviceWorkerSource(files, version));
    },
  };
}
