/**
 * A hook for the browser tests, present only in builds made with VITE_ZELTA_TESTE=1: it lets a test hand the
 * session controller a room code or a registration without the camera screens. The demo and release builds
 * never contain it (the module is only loaded behind that build-time flag).
 */
import type { Container } from '../../state/registry';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { ValidacaoSala } from '../../state/sessao-state';

export interface GanchoTeste {
  validarSala(sessaoId: string, codigo: string): Promise<ValidacaoSala>;
  registrarPresente(sessaoId: string, candidatoId: string): Promise<void>;
  registrarAusente(sessaoId: string, candidatoId: string): Promise<void>;
}

declare global {
  interface Window {
    __zeltaTeste?: GanchoTeste;
  }
}

export function instalarGanchoTeste(c: Container): void {
  const controller = (id: string) => c.read(sessaoControllerProvider.of(id));
  window.__zeltaTeste = {
    validarSala: (id, codigo) => controller(id).validarSala(codigo),
    registrarPresente: (id, candidatoId) => controller(id).registrarPresente(candidatoId, null),
    registrarAusente: (id, candidatoId) => controller(id).registrarAusente(candidatoId),
  };
}
