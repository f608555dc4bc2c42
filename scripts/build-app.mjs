// Builds the app when its sources are newer than the last build.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Returns the latest modification time under the path, in milliseconds. A folder's own time starts
 * the maximum, so removing or renaming an entry directly inside it counts as a change too.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), st.mtimeMs);
}

export function buildIfStale() {
  const built = 'dist/lunari/browser/index.html';
  const sources = ['src', 'public', 'angular.json', 'package-lock.json'].filter(existsSync);
  // Equal times count as fresh. With no built page, && stops before statSync could throw.
  if (existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs) return;
  console.log('Building the app...');
  execSync('npx ng build', { stdio: 'inherit' });
}
