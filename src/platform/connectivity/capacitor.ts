/*
 * Reports the connection state, on request or on change, through the Capacitor network plug-in.
 */
import { Network } from '@capacitor/network';
import type { Connectivity, Unsubscribe } from './types';

/** @capacitor/network; on the web it follows the browser's online/offline events. */
export class CapacitorConnectivity implements Connectivity {
  async online(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  onChange(cb: (online: boolean) => void): Unsubscribe {
    const handle = Network.addListener('networkStatusChange', (s) => cb(s.connected));
    return () => {
      // The handle arrives as a promise, so unsubscribing before registration completes still
      // removes the listener.
      void handle.then((h) => h.remove());
    };
  }
}
