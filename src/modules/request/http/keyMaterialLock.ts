/**
 * Serialises every change of the stored key material (device-user creation,
 * login, init calls). Requests that only read it wait until no change runs,
 * so none pairs a secret of one login with the IV or token of another.
 */
let tail: Promise<void> = Promise.resolve();
let running = 0;

export function runExclusive<T>(fn: () => Promise<T> | T): Promise<T> {
  running++;
  const run = tail.then(fn);
  tail = run.then(
    () => {
      running--;
    },
    () => {
      running--;
    },
  );
  return run;
}

/** Resolves once no change of the key material is running or queued. */
export async function whenKeyMaterialSettled(): Promise<void> {
  while (running > 0) await tail;
}
