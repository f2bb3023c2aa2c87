import { Capacitor } from '@capacitor/core';
import { comApp } from '../app/capacitor';
import type { Unsubscribe } from '../connectivity/types';
import type { Log } from '../log/types';
import type { BackButton } from './types';

/**
 * @capacitor/app's back-button event and minimizeApp. In a desktop browser the event never comes from the
 * system (the browser's back is the router's) and there is no background to go to: minimizar only logs.
 */
export class CapacitorBackButton implements BackButton {
  constructor(private readonly _log: Log) {}

  onVoltar(cb: () => void): Unsubscribe {
    const handle = comApp((app) => app.addListener('backButton', () => cb()));
    return () => {
      void handle.then((h) => h.remove());
    };
  }

  async minimizar(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') {
      this._log.line('[BackButton] sem segundo plano nesta plataforma: a tela fica');
      return;
    }
    try {
      await comApp((app) => app.minimizeApp());
    } catch (e) {
      this._log.line(`[BackButton] minimizeApp falhou: ${String(e)}`);
    }
  }
}
