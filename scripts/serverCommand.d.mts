/**
 * Types the plain JavaScript helper for TypeScript callers: the command, then its arguments.
 */
export function serverCommand(userArgs: readonly string[]): [string, string[]];
