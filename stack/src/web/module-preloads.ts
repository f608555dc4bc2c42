import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Static imports in built code: `import"./x.js"`, `from"./x.js"`; not `import("./x.js")`. */
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)["']\.\/([\w.-]+\.m?js)["']/g;
const MODULE_SCRIPT =
  /<script\s[^>]*src="([\w.-]+\.m?js)"[^>]*type="module"|<script\s[^>]*type="module"[^>]*src="([\w.-]+\.m?js)"/g;
const PRELOADED = /<link\s[^>]*rel="modulepreload"[^>]*href="([\w./-]+)"/g;

/**
 * The index page with a `modulepreload` link for every module its scripts import statically.
 * The build names at most ten, the smallest first, so the largest modules were found only
 * once the first ones had been parsed: a second round trip before anything could run.
 * The others come before those already named, largest first: the browser fetches a few at a
 * time, and the largest takes longest.
 */
export async function withModulePreloads(html: string, dir: string): Promise<string> {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => (m[1] ?? m[2])!);
  if (entries.length === 0) return html;
  const named = new Set([...html.matchAll(PRELOADED)].map((m) => m[1]!.replace(/^\.?\//, '')));
  const sizes = new Map<string, number>();
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift()!;
    if (sizes.has(file)) continue;
    const code = await readFile(join(dir, file), 'utf8').catch(() => undefined);
    if (code === undefined) continue;
    sizes.set(file, code.length);
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(m[1]!);
  }
  const missing = [...sizes]
    .filter(([file]) => !entries.includes(file) && !named.has(file))
    .sort((a, b) => b[1] - a[1])
    .map(([file]) => `<link rel="modulepreload" href="${file}">`);
  if (missing.length === 0) return html;
  const firstLink = html.search(/<link\s[^>]*rel="modulepreload"/);
  const at =
    firstLink >= 0
      ? firstLink
      : html.search(/<script\s[^>]*type="module"|<script\s[^>]*src="[\w.-]+\.m?js"/);
  return html.slice(0, at) + missing.join('') + html.slice(at);
}
