export type Unsubscribe = () => void;

/** Network reachability as the platform reports it. */
export interface Connectivity {
  online(): Promise<boolean>;
  /** Called with the new state on every change. */
  onChange(cb: (online: boolean) => void): Unsubscribe;
}
