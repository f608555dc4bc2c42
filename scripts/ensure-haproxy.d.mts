export function haproxyBin(): string | undefined;
export function ensureHaproxy(): string | undefined;
