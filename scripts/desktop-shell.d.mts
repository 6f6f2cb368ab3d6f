/**
 * Types the shell lookup and its install hint for TypeScript callers.
 */
export function shellBinary(): string;
export const NO_SHELL_HINT: string;
