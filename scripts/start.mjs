// npm start: builds the app when its sources are newer than the build, then runs the whole stack.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

ensureDeps();
const built = 'dist/lunari/browser/index.html';
const sources = ['src', 'public', 'angular.json', 'package-lock.json'];
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log('Building the app...');
  execSync('npx ng build', { stdio: 'inherit' });
}

const stack = spawn(process.execPath, ['--import', 'tsx', 'stack/src/server.ts'], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stack.kill(sig));
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
