import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

/**
 * What the first screen must download before anything runs: the files index.html names, and
 * every file those import statically (not the `import()` chunks), as brotli at its best level.
 */
export function initialBundle(dir: string): {
  files: string[];
  brotliBytes: number;
  rawBytes: number;
} {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length) {
    const file = queue.shift()!.replace(/^\.?\//, '');
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(dir, file), 'utf8');
    // Static forms only: `import"./x.js"`, `from"./x.js"`; `import("./x.js")` is left out.
    for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.\/[^"']+\.js)["']/g))
      queue.push(m[1]!);
  }
  let brotliBytes = 0;
  let rawBytes = 0;
  for (const file of seen) {
    const raw = readFileSync(join(dir, file));
    rawBytes += raw.length;
    brotliBytes += brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { files: [...seen], brotliBytes, rawBytes };
}
