// npm start: builds the app when its sources are newer than the build, then runs the whole stack.
import { spawn } from 'node:child_process';
import { buildIfStale } from './build-app.mjs';
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
buildIfStale();

const stack = spawn(process.execPath, ['--import', 'tsx', 'stack/src/server.ts'], {
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stack.kill(sig));
stack.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
