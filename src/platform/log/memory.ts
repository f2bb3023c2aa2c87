/*
 * Collects logged lines in order, for tests to compare.
 */
import type { Log } from './types';

export class MemoryLog implements Log {
  readonly lines: string[] = [];
  line(texto: string): void {
    this.lines.push(texto);
  }
}
