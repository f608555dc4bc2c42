import { operatorHeaders } from './operator';
import { expect } from '@playwright/test';
import type { RunningStack } from './stack';

interface SentMessage {
  number: string;
  text: string;
}

/** Waits for the WhatsApp sender sandbox to take a sign-in key for a number ("5511…"). */
export async function keySentTo(stack: RunningStack, number: string): Promise<string> {
  let key = '';
  await expect
    .poll(async () => {
      const res = await fetch(`${stack.origin}/sender/sandbox/messages?number=${number}&limit=1`);
      const list = (await res.json()) as SentMessage[];
      key = /\*(\d{4})\*/.exec(list[0]?.text ?? '')?.[1] ?? '';
      return key;
    })
    .toMatch(/^\d{4}$/);
  return key;
}

/** Reads the back end as the app would. */
export async function query<T = Record<string, unknown>>(
  stack: RunningStack,
  path: string,
): Promise<T[]> {
  const res = await fetch(`${stack.origin}/api${path}`, { headers: operatorHeaders() });
  if (!res.ok) throw new Error(`GET ${path}: ${res.status}`);
  return (await res.json()) as T[];
}
