/**
 * Work started once an answer is stored (telling people of an offer, of freed seats): it never
 * slows the answer down nor makes it fail. `settled` lets a closing server, or a test, wait for it.
 */
const pending = new Set<Promise<void>>();

export function afterAnswer(work: () => Promise<unknown>, onError: (err: unknown) => void): void {
  const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .then(
      () => undefined,
      (err: unknown) => onError(err),
    )
    .finally(() => pending.delete(run));
  pending.add(run);
}

export async function backgroundSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
