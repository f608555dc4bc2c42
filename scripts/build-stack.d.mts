/**
 * Types the stack build, which empties the folder given, or dist/stack, fills it and resolves to
 * its path.
 */
export function buildStack(out?: string): Promise<string>;
