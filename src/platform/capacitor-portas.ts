/*
 * Builds the set of platform ports that start-up receives, most of them backed by a Capacitor
 * class. The ports are constructed at once, except the preferences, which are handed over as a
 * function because opening them is asynchronous.
 */
import { relogioDoSistema, uuidV4 } from '../data/models/instante';
import { CapacitorBackButton } from './back-button/capacitor';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CapacitorFiles } from './files/capacitor';
import { CapacitorLifecycle } from './lifecycle/capacitor';
import { log } from './log/console';
import type { PortasPlataforma } from './portas';
import { CapacitorPreferences } from './preferences/capacitor';
import { CapacitorSecureStorage } from './secure-storage/capacitor';
import { CapacitorSystemBars } from './system-bars/capacitor';

/** The real platform: Capacitor plug-ins (with their web fallbacks in a desktop browser). */
export function portasCapacitor(): PortasPlataforma {
  // Read once, so the back button, the system bars and the `log` port share one instance; a later
  // `definirLog` does not change it.
  const processo = log();
  return {
    abrirPreferences: () => CapacitorPreferences.abrir(),
    secureStorage: new CapacitorSecureStorage(),
    files: new CapacitorFiles(),
    connectivity: new CapacitorConnectivity(),
    lifecycle: new CapacitorLifecycle(),
    backButton: new CapacitorBackButton(processo),
    systemBars: new CapacitorSystemBars(processo),
    log: processo,
    relogio: relogioDoSistema,
    geradorId: uuidV4,
  };
}
