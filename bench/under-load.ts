import { performance } from 'node:perf_hooks';
import { median } from './ratio-table';

/** Clients that loop the heaviest read while the small one is timed. */
const HEAVY_CLIENTS = 10;
const HEAVY_ROUNDS = 3;

async function fetchOk(url: string, headers: Record<string, string>): Promise<void> {
  const res = await fetch(url, { headers });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
}

/**
 * A small read's p50 (ms) on an idle stack, then while HEAVY_CLIENTS clients loop `heavy` over
 * loopback: what a phone signing in feels while the console or a tool reads whole collections.
 */
export async function smallReadUnderLoad(options: {
  small: (i: number) => string;
  heavy: string;
  smallHeaders?: Record<string, string>;
  heavyHeaders?: Record<string, string>;
}): Promise<{ idleMs: number; busyMs: number; samples: number }> {
  const timeSmall = async (i: number) => {
    const t0 = performance.now();
    await fetchOk(options.small(i), options.smallHeaders ?? {});
    return performance.now() - t0;
  };
  for (let i = 0; i < 50; i++) await timeSmall(i);
  const idle: number[] = [];
  for (let i = 0; i < 300; i++) idle.push(await timeSmall(i));
  let loading = true;
  const load = Promise.all(
    Array.from({ length: HEAVY_CLIENTS }, async () => {
      for (let round = 0; round < HEAVY_ROUNDS; round++) {
        await fetchOk(options.heavy, options.heavyHeaders ?? {});
      }
    }),
  ).finally(() => (loading = false));
  const busy: number[] = [];
  for (let i = 0; loading; i++) busy.push(await timeSmall(i));
  await load;
  return { idleMs: median(idle), busyMs: median(busy), samples: busy.length };
}
