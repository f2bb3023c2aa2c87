import type { Unsubscribe } from '../connectivity/types';

/** The system back button and the way to the background. */
export interface BackButton {
  /**
   * Listens to the system back button. While a listener is registered the system does nothing of its own
   * on a press (no history back, no closing of the app).
   */
  onVoltar(cb: () => void): Unsubscribe;
  /** Sends the app to the background, as the home button does: it keeps running, nothing is closed. */
  minimizar(): Promise<void>;
}
