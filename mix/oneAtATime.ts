/**
 * The mix page's changes of the set run one at a time, each with the page shown again after it: a
 * second Undo pressed while the first still moves files waits for it, so no change ever reads the
 * files or the stored set halfway through another.
 */
let chain: Promise<unknown> = Promise.resolve();

export function oneAtATime(work: () => Promise<unknown>): Promise<void> {
  const run = chain.then(work).then(
    () => undefined,
    (err: unknown) => console.warn('a change of the set failed', err),
  );
  chain = run;
  return run;
}
