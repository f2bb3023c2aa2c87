import type { GeradorId, Relogio } from '../data/models/instante';
import type { BackButton } from './back-button/types';
import type { Connectivity } from './connectivity/types';
import type { Files } from './files/types';
import type { Lifecycle } from './lifecycle/types';
import type { Log } from './log/types';
import type { Preferences } from './preferences/types';
import type { SecureStorage } from './secure-storage/types';
import type { SystemBars } from './system-bars/types';

/** Everything start-up takes from the platform: the Capacitor ports in the app, in-memory fakes in tests. */
export interface PortasPlataforma {
  /** Opens the preferences store (loading every key into memory). */
  abrirPreferences(): Promise<Preferences>;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly connectivity: Connectivity;
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButton;
  readonly systemBars: SystemBars;
  readonly log: Log;
  readonly relogio: Relogio;
  readonly geradorId: GeradorId;
}
