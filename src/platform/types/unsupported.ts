/**
 * A section of the platform that this host cannot offer. Every call fails
 * openly with a clear message instead of pretending to work.
 */
export function unsupported<T extends object>(section: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`platform: ${section}.${String(prop)} is not available on this device`);
      };
    },
  });
}
