// npm run build:stack: the stack as plain JavaScript a bare `node` runs, in dist/stack (or the
// folder given): server.mjs (every module bundled in, the shared domain too), the read threads'
// worker, the files the stack serves, and a package.json naming only the native driver, which
// cannot be bundled: `npm install --omit=dev` there installs just that.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const stackDir = join(root, 'stack');
/** Native or optional modules: installed beside the build, never bundled. */
const EXTERNAL = ['better-sqlite3', 'pg-native', 'bufferutil', 'utf-8-validate'];

/**
 * Each source file finds its files (public/, demo-settings.json, the worker) relative to its own
 * place in stack/; bundled, it asks the same of its place under the build's root instead.
 */
const keepFilePlaces = {
  name: 'keep-file-places',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
      const dir = relative(stackDir, dirname(args.path)).split('\\').join('/');
      if (dir.startsWith('..')) throw new Error(`${args.path} finds files outside stack/`);
      const place = `new URL(${JSON.stringify(`./${dir}/`)}, __buildRoot).href`;
      return { contents: text.replaceAll('import.meta.url', place), loader: 'ts' };
    });
  },
};

export async function buildStack(out = join(root, 'dist', 'stack')) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    plugins: [keepFilePlaces],
    logLevel: 'warning',
    legalComments: 'none',
  };
  await build({
    ...common,
    entryPoints: [join(stackDir, 'src', 'server.ts')],
    outfile: join(out, 'server.mjs'),
    format: 'esm',
    banner: {
      // Bundled CommonJS packages call require; an ES module has none of its own.
      js:
        "import { createRequire as __createRequire } from 'node:module';" +
        'const require = __createRequire(import.meta.url);' +
        "const __buildRoot = new URL('./', import.meta.url);",
    },
  });
  await build({
    ...common,
    entryPoints: [join(stackDir, 'src', 'backend', 'read-worker.ts')],
    outfile: join(out, 'src', 'backend', 'read-worker.cjs'),
    format: 'cjs',
    banner: { js: "const __buildRoot = require('node:url').pathToFileURL(__dirname + '/../../');" },
  });
  cpSync(join(stackDir, 'public'), join(out, 'public'), { recursive: true });
  cpSync(join(stackDir, 'demo-settings.json'), join(out, 'demo-settings.json'));
  const stackPackage = JSON.parse(readFileSync(join(stackDir, 'package.json'), 'utf8'));
  const runtime = Object.fromEntries(
    Object.entries(stackPackage.dependencies).filter(([name]) => EXTERNAL.includes(name)),
  );
  writeFileSync(
    join(out, 'package.json'),
    JSON.stringify(
      {
        name: 'lunari-stack-service',
        version: stackPackage.version,
        private: true,
        type: 'module',
        engines: stackPackage.engines,
        scripts: { start: 'node server.mjs' },
        dependencies: runtime,
      },
      null,
      2,
    ) + '\n',
  );
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildStack(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`Stack built in ${relative(process.cwd(), out) || '.'}: node server.mjs`);
}
