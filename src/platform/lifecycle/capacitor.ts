/*
 * Splits the plug-in's single state event into resume and pause subscriptions, which differ only
 * in the `isActive` value they wait for.
 */
import { comApp } from '../app/capacitor';
import type { Unsubscribe } from '../connectivity/types';
import type { Lifecycle } from './types';

/** @capacitor/app state changes; on the web the plug-in follows document visibility. */
export class CapacitorLifecycle implements Lifecycle {
  private _ouvir(quando: boolean, cb: () => void): Unsubscribe {
    const handle = comApp((app) =>
      app.addListener('appStateChange', (s) => {
        if (s.isActive === quando) cb();
      }),
    );
    return () => {
      // Waits for the registration, so an early unsubscribe still removes the listener.
      void handle.then((h) => h.remove());
    };
  }

  onResume(cb: () => void): Unsubscribe {
    return this._ouvir(true, cb);
  }

  onPause(cb: () => void): Unsubscribe {
    return this._ouvir(false, cb);
  }
}
