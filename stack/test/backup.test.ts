/*
 * Checks that a SQLite copy taken while the stack accepts writes can be restored into a new
 * directory or over newer data. One test calls the backup and restore functions directly, the
 * other runs the command line in child processes and reads exit codes and output. Both then start
 * another stack on the restored directory, so the checks go through what a server reads back.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupSqlite, restoreSqlite } from '../src/operations/backup';
import { freshDataDir, removeDataDir, StackUnderTest } from './stack-harness';

describe('backups of the embedded database', () => {
  const stacks: StackUnderTest[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // Stacks stop before their directories are removed, and splice(0) empties both lists so the
    // next test does not clean up the same entries again.
    for (const s of stacks.splice(0)) await s.stop();
    for (const d of dirs.splice(0)) removeDataDir(d);
  });
  const stackOn = async (dataDir?: string) => {
    const s = new StackUnderTest(dataDir ? { config: { dataDir } } : {});
    stacks.push(s);
    return s.start();
  };

  it('copies a running stack under writes, and the restored copy holds every write acknowledged before', async () => {
    const live = await stackOn();
    await live.put('contas', { _id: 'c1', nome: 'Cantina Sol' });
    const acknowledged: string[] = [];
    const write = async (n: number) => {
      const _id = `venda-${n}`;
      const res = await live.patch('vendas', { _id, id_conta: 'c1', status_venda: 'pendente' });
      if (res.statusCode === 200) acknowledged.push(_id);
    };
    for (let n = 0; n < 50; n++) await write(n);
    // A snapshot is needed because acknowledged keeps growing during the copy; only these first
    // writes are certain to precede it.
    const before = [...acknowledged];
    // Writes keep coming while the copy is made.
    const during = Promise.all(Array.from({ length: 50 }, (_, i) => write(50 + i)));
    const copy = await backupSqlite(live.dataDir);
    await during;

    const target = freshDataDir('restored');
    dirs.push(target);
    await restoreSqlite(copy, target);
    const restored = await stackOn(target);
    const ids = (await restored.records('vendas')).map((v) => v['_id']);
    expect(before.filter((id) => !ids.includes(id))).toEqual([]);
    // Later writes may or may not be in the copy, but none may appear that was not acknowledged,
    // which is why during is awaited first.
    expect(ids.every((id) => acknowledged.includes(String(id)))).toBe(true);
  });

  it('npm run backup and restore put a copy back over newer data, keeping what it replaced', async () => {
    const dataDir = freshDataDir('cli');
    dirs.push(dataDir);
    const first = await stackOn(dataDir);
    await first.put('contas', { _id: 'c1', nome: 'Antes' });
    // The script path is relative, so the tests must run from the directory that contains stack.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'stack/src/backup.ts', ...args], {
        env: { ...process.env, LUNARI_DATA: dataDir, LUNARI_DATABASE_URL: '' },
        encoding: 'utf8',
      });
    const backup = run('backup', join(dataDir, 'copy.sqlite'));
    expect(backup.status, backup.stderr).toBe(0);
    await first.put('contas', { _id: 'c1', nome: 'Depois' });
    await first.app.close();

    const restore = run('restore', join(dataDir, 'copy.sqlite'));
    expect(restore.status, restore.stderr).toBe(0);
    expect(restore.stdout).toMatch(/the file it replaced is kept at .*before-restore-/);
    const again = await stackOn(dataDir);
    expect(await again.records('contas')).toMatchObject([{ _id: 'c1', nome: 'Antes' }]);
    expect(run('restore', join(dataDir, 'missing.sqlite')).status).not.toBe(0);
  }, 60_000); // four processes of their own: slower than the rest on a busy machine
});
