/**
 * A part of a page that loads at its first use rather than with the page: one load at a time, made once, and a
 * failed load forgotten so that the next use tries again.
 */
type Fn = (...a: never[]) => unknown;

export interface Lazy<T> {
  /** The part, loading it on the first call. */
  get(): Promise<T>;
  /** The part when it has loaded, else null (nothing is loaded for asking). */
  loaded(): T | null;
  /** An action of the part: it loads the part on first use; a failed load is told through `failed` and gives undefined. */
  later<F extends Fn>(pick: (t: T) => F): (...args: Parameters<F>) => Promise<Awaited<ReturnType<F>> | undefined>;
}

export function lazy<M, T>(load: () => Promise<M>, make: (m: M) => T, failed: (err: unknown) => void): Lazy<T> {
  let made: T | null = null;
  let loading: Promise<T> | null = null;
  const get = (): Promise<T> =>
    (loading ??= load().then((m) => (made = make(m)), (err: unknown) => {
      loading = null;
      throw err;
    }));
  const later = <F extends Fn>(pick: (t: T) => F) =>
    async (...args: Parameters<F>): Promise<Awaited<ReturnType<F>> | undefined> => {
      let t: T;
      try {
        t = await get();
      } catch (err) {
        failed(err);
        return undefined;
      }
      return (await pick(t)(...args)) as Awaited<ReturnType<F>>;
    };
  return { get, loaded: () => made, later };
}
