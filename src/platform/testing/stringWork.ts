/**
 * Counts the characters that string operations handle while `run` runs: the
 * length of the string a scanning method reads (a search, a split, a
 * replace, a test), and of the string a cut makes. A figure of work that
 * does not depend on the machine's speed, so a test can compare two runs.
 */
export function countStringWork<T>(run: () => T): { result: T; chars: number } {
  let chars = 0;
  const proto = String.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
  const scanning = [
    'endsWith',
    'startsWith',
    'indexOf',
    'lastIndexOf',
    'includes',
    'split',
    'replace',
    'replaceAll',
    'match',
    'matchAll',
    'search',
    'trim',
    'trimStart',
    'trimEnd',
    'toLowerCase',
    'toUpperCase',
  ];
  const cutting = ['slice', 'substring', 'substr'];
  const saved = new Map<string, (...a: unknown[]) => unknown>();
  const wrap = (name: string, cost: (self: string, out: unknown) => number) => {
    const original = proto[name];
    saved.set(name, original);
    proto[name] = function (this: string, ...args: unknown[]) {
      const out = original.apply(this, args);
      chars += cost(this, out);
      return out;
    };
  };
  for (const name of scanning) wrap(name, (self) => self.length);
  for (const name of cutting) wrap(name, (_self, out) => (out as string).length);
  const test = RegExp.prototype.test;
  RegExp.prototype.test = function (this: RegExp, s: string) {
    chars += String(s).length;
    return test.call(this, s);
  };
  try {
    return { result: run(), chars };
  } finally {
    for (const [name, original] of saved) proto[name] = original;
    RegExp.prototype.test = test;
  }
}
