import type { Log } from './types';

export class ConsoleLog implements Log {
  line(texto: string): void {
    console.log(texto);
  }
}

/** The process-wide log used where no other was injected. Tests may swap it with `definirLog`. */
let atual: Log = new ConsoleLog();

export function log(): Log {
  return atual;
}

export function definirLog(novo: Log): void {
  atual = novo;
}
