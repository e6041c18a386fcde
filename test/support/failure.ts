// The failure a promise ends with, for tests that check a failure's message and fields.

export type Failure = Error & Record<string, unknown>;

/** Resolves to the failure the promise ends with; fails the test when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<Failure> {
  try {
    await promise;
  } catch (err) {
    return err as Failure;
  }
  throw new Error('expected a failure');
}
