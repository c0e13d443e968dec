const SECOND_MS = 1000;
const HOUR_MS = 60 * 60 * SECOND_MS;

/**
 * How the queue retries a job that fails: it waits `firstWaitMs`, then twice as long each time up
 * to `maxWaitMs`, and gives up once the job has been tried `attempts` times and for `forMs` since
 * its first try.
 */
export interface RetryPolicy {
  firstWaitMs: number;
  maxWaitMs: number;
  attempts: number;
  forMs: number;
}

/** Work that fails the same way on the same data (a picture that breaks a document): 5 tries in 2.5 minutes. */
export const BRIEFLY: RetryPolicy = {
  firstWaitMs: 10 * SECOND_MS,
  maxWaitMs: 80 * SECOND_MS,
  attempts: 5,
  forMs: 0,
};

/**
 * Work that moves money or tells a person something: an outage of the payment platform, the SMS
 * gateway or the mail server must not drop it, so it is tried for a day, at least once an hour.
 * `overdue` lists such a job from its first failure.
 */
export const FOR_A_DAY: RetryPolicy = {
  firstWaitMs: 10 * SECOND_MS,
  maxWaitMs: HOUR_MS,
  attempts: 1,
  forMs: 24 * HOUR_MS,
};

/** The wait after the `attempts`-th failed try. */
export function retryWaitMs(policy: RetryPolicy, attempts: number): number {
  return Math.min(policy.firstWaitMs * 2 ** (attempts - 1), policy.maxWaitMs);
}

/** Whether a job tried `attempts` times, the first `triedForMs` ago, has failed for good. */
export function givesUp(policy: RetryPolicy, attempts: number, triedForMs: number): boolean {
  return attempts >= policy.attempts && triedForMs >= policy.forMs;
}
