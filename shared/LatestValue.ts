/** A value as one read of a `Subscription` saw it, with the version that identifies it. */
export interface LatestValue<T> {
  value: T;
  version: number;
}
