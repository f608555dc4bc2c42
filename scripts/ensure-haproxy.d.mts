/**
 * Types for finding, installing and starting the tests' HAProxy; undefined stands for no binary to
 * use.
 */
export function haproxyBin(): string | undefined;
export function ensureHaproxy(): string | undefined;
export function startHaproxy(
  backends: string[],
  bin?: string,
): Promise<{ base: string; stop(): Promise<void> }>;
