// Time limits for work that the platform does not always bound itself.

export class LocationTimeout extends Error {
  override name = 'TimeoutError';
}

/**
 * Rejects with `failure()` (a location time-out by default) when `work` has not settled within
 * `ms`; the platform's own limit is not always kept. Where the work is a request, give it
 * `AbortSignal.timeout(ms)` instead: that ends the request too.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  failure: () => Error = () => new LocationTimeout(`Нет координат за ${ms} мс`),
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
