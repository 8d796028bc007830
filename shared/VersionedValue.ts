/** A value with the version that identifies it: what one read of a `Subscription` sees and what every
 * long-poll request answers. */
export interface VersionedValue<T> {
  value: T;
  version: number;
}
