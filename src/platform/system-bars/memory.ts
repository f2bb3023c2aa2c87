/*
 * Records each requested navigation colour in call order, changing no real bar.
 */
import type { SystemBars } from './types';

export class MemorySystemBars implements SystemBars {
  readonly chamadas: string[] = [];

  async aplicarClaro(corNavegacao: string): Promise<void> {
    this.chamadas.push(`claro ${corNavegacao}`);
  }
}
