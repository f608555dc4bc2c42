// The PostgreSQL half of the tests: find Debian's server (install it when missing and we may),
// run a throwaway cluster in a temporary folder on a free port, and remove it afterwards.
import { execSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;
const found = (name) => spawnSync('which', [name], { encoding: 'utf8' }).status === 0;

/** The folder holding initdb and pg_ctl, or undefined. */
export function postgresBin() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(base, versions[0], 'bin');
  }
  const which = spawnSync('which', ['initdb'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim().replace(/\/initdb$/, '') : undefined;
}

/** Installs Debian's postgresql when it is missing and this is root with apt-get. */
export function ensurePostgres() {
  if (process.env.LUNARI_TEST_POSTGRES === '0') return undefined;
  const bin = postgresBin();
  if (bin) return bin;
  if (!isRoot() || !found('apt-get')) {
    console.error('PostgreSQL is missing (apt-get install postgresql): its tests are skipped.');
    return undefined;
  }
  console.log('Installing PostgreSQL (apt-get)...');
  execSync('apt-get update -qq && apt-get install -y -qq postgresql', {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return postgresBin();
}

/** A port nobody listens on right now. */
function freePort() {
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: 'utf8' },
  );
  const port = Number(r.stdout.trim());
  if (!port) throw new Error('no free port');
  return port;
}

/**
 * A throwaway cluster commits without waiting for the disk (as the embedded engine's WAL mode
 * does between checkpoints), which keeps tests and the bench quick and comparable.
 * Starts a cluster owned by the `postgres` user when running as root (the server refuses root).
 * Answers its URL and a `stop` that removes every trace; undefined when it cannot start.
 */
export function startPostgres(bin = postgresBin()) {
  if (!bin) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'lunari-pg-'));
  const asOwner = (cmd, args) => {
    const [file, argv] = isRoot()
      ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]]
      : [cmd, args];
    return spawnSync(file, argv, { encoding: 'utf8' });
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (isRoot()) chownSync(dir, uidOf('postgres'), gidOf('postgres'));
    const port = freePort();
    const steps = [
      [join(bin, 'initdb'), ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'lunari', '-E', 'UTF8']],
      [
        join(bin, 'pg_ctl'),
        [
          '-D',
          join(dir, 'db'),
          '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c synchronous_commit=off`,
          '-l',
          join(dir, 'log'),
          '-w',
          'start',
        ],
      ],
      [join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'lunari', 'lunari']],
    ];
    for (const [cmd, args] of steps) {
      const r = asOwner(cmd, args);
      if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
    }
    return {
      url: `postgres://lunari@127.0.0.1:${port}/lunari`,
      stop() {
        asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'db'), '-m', 'fast', '-w', 'stop']);
        remove();
      },
    };
  } catch (err) {
    console.error(`PostgreSQL could not start: ${err instanceof Error ? err.message : err}`);
    asOwner(join(bin, 'pg_ctl'), ['-D', join(dir, 'db'), '-m', 'immediate', 'stop']);
    remove();
    return undefined;
  }
}

function idOf(flag, user) {
  return Number(execSync(`id ${flag} ${user}`, { encoding: 'utf8' }).trim());
}
const uidOf = (user) => idOf('-u', user);
const gidOf = (user) => idOf('-g', user);
