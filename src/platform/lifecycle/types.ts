import type { Unsubscribe } from '../connectivity/types';

/** Application lifecycle: the app going to the background and coming back to the foreground. */
export interface Lifecycle {
  onResume(cb: () => void): Unsubscribe;
  onPause(cb: () => void): Unsubscribe;
}
