import { Capacitor, SystemBars as CapSystemBars, SystemBarsStyle } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Log } from '../log/types';
import type { SystemBars } from './types';

/**
 * Android: the app draws edge to edge, so both bars lie over the page and take its colour; the style makes
 * their icons dark. On Android 14 and older the status bar plug-in also makes the status bar overlay the page
 * (the navigation bar colour comes from the activity theme in android/). On the web there is nothing to do.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly _log: Log) {}

  async aplicarClaro(_corNavegacao: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await this._tentar('estilo', () => CapSystemBars.setStyle({ style: SystemBarsStyle.Light }));
    await this._tentar('status bar', async () => {
      await StatusBar.setStyle({ style: Style.Light });
      await StatusBar.setOverlaysWebView({ overlay: true });
      await StatusBar.setBackgroundColor({ color: '#00000000' });
    });
  }

  private async _tentar(oQue: string, op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (e) {
      this._log.line(`[CapacitorSystemBars] ${oQue} não aplicado: ${String(e)}`);
    }
  }
}
