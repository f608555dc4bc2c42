import { operatorHeaders } from './operator';
import { expect } from '@playwright/test';
import type { RunningStack } from './stack';

interface SentMessage {
  number: string;
  text: string;
}

/**
 * Waits for the WhatsApp sender sandbox to take a key for a number ("5511…"): a sign-in key of
 * four digits, or a password reset key of six.
 */
export async function keySentTo(stack: RunningStack, number: string, digits = 4): Promise<string> {
  let key = '';
  const form = new RegExp(`\\*(\\d{${digits}})\\*`);
  await expect
    .poll(async () => {
      // Notices go to the same phones: the newest message that carries a key.
      const res = await fetch(`${stack.origin}/sender/sandbox/messages?number=${number}&limit=20`);
      const list = (await res.json()) as SentMessage[];
      const sent = list.find((m) => form.test(m.text));
      key = form.exec(sent?.text ?? '')?.[1] ?? '';
      return key;
    })
    .toMatch(new RegExp(`^\\d{${digits}}$`));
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
