/**
 * The stored values of the robustness tests (session s-1 enabled, its roster cached), and the reads the screens
 * make of them; the device, started as the app starts, is `iniciarAparelho` of src/test-support/aparelho.ts.
 */
import type { SessaoHabilitadaJson } from '../data/models/sessao-habilitada';
import {
  cofreFotosProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';
import type { Aparelho } from '../test-support/aparelho';

export const CODIGO_SALA = 'SALA-101';
export const QR_SALA = `zelta-id://sessao/s-1/${CODIGO_SALA}`;
export const TOKEN_FISCAL = 'FISC-ROBUSTEZ-1';
export const TOKEN_AUDITORIA = 'AUD-ROBUSTEZ-1';

export async function sha256Hex(texto: string): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(texto));
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

const HORA = 3_600_000;

/** Session s-1 as the server describes it: its window around now. */
export function sessaoInfoJson(id = 's-1', status = 'programada') {
  const agora = Date.now();
  return {
    id,
    nome: 'Prova Objetiva',
    local: 'Sala 101',
    data_hora_inicio: new Date(agora - HORA).toISOString(),
    data_hora_fim: new Date(agora + 3 * HORA).toISOString(),
    status,
  };
}

/** The stored form of session s-1 enabled with TOKEN_FISCAL, its room QR known. */
export async function sessaoHabilitadaJson(id = 's-1'): Promise<SessaoHabilitadaJson> {
  return {
    token: TOKEN_FISCAL,
    sessao: sessaoInfoJson(id),
    evento: { id: 'ev-1', nome: 'Concurso de Teste' },
    fiscal: { id: 'f-1', nome: 'Fiscal Um' },
    habilitado_em: new Date(Date.now() - HORA).toISOString(),
    qr_hash: await sha256Hex(CODIGO_SALA),
    aberta_em: null,
  };
}

export const CANDIDATOS = [
  { id: 'c-1', numero_inscricao: '1001', nome: 'Ana Beatriz Souza', cpf: '529.982.247-25', presenca: null },
  { id: 'c-2', numero_inscricao: '1002', nome: 'Bruno Lima', cpf: null, presenca: null },
];

/** Secure storage with session s-1 enabled and its roster cached. */
export async function armazenamentoComSessao(): Promise<Record<string, string>> {
  return {
    sessoes_habilitadas: JSON.stringify([await sessaoHabilitadaJson()]),
    'roster_s-1': JSON.stringify(CANDIDATOS),
  };
}

/** Reads, as the screens and the background synchroniser would, everything that depends on stored data. */
export async function lerComoAsTelas(a: Aparelho): Promise<void> {
  const notifier = a.container.read(sessoesHabilitadasProvider);
  await new Promise<void>((resolve) => {
    if (notifier.state.status !== 'loading') resolve();
    else notifier.subscribe(() => resolve());
  });
  await a
    .controller()
    .pronto()
    .catch(() => undefined);
  await a.auditoria().carregado();
  await a.container
    .read(sessoesHabilitadasRepositoryProvider)
    .lerRoster('s-1')
    .catch(() => undefined);
  await a.container
    .read(sincronizadorGlobalProvider)
    .sincronizarTudo()
    .catch(() => undefined);
  a.container.read(cofreFotosProvider);
}
