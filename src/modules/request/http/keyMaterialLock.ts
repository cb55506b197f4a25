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

/**
 * Key material made for the next init call: the call is signed with it, and it
 * is stored (with the answer's IV window and token) only when that call
 * succeeds, so a failed start-up or login leaves the working login in place.
 */
export interface StagedKeyMaterial {
  userSecret: string;
  iv: string;
  /** Stores what goes with the material (the masked user id) once it is committed. */
  commit(): void;
}

let staged: StagedKeyMaterial | null = null;

export function stageKeyMaterial(material: StagedKeyMaterial): void {
  staged = material;
}

/** The staged material, once: the init call that takes it commits or drops it. */
export function takeStagedKeyMaterial(): StagedKeyMaterial | null {
  const m = staged;
  staged = null;
  return m;
}

/** Resolves once no change of the key material is running or queued. */
export async function whenKeyMaterialSettled(): Promise<void> {
  while (running > 0) await tail;
}
