/**
 * The home's screens mounted in the app's route table (real root gate, the other screens as placeholders)
 * over the in-memory ports, the real enabled-session store, offline queue and photo vault, and a fiscal API
 * client on the given address.
 */
import type { TelasApp } from '../../config/telas';
import { EventoAuditoria } from '../../data/models/auditoria-evento';
import { Instante } from '../../data/models/instante';
import { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { AuditoriaSessaoRepository } from '../../data/repositories/auditoria-sessao';
import type { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  auditoriaSessaoRepositoryProvider,
  filaOfflineProvider,
  leitorBuildInfoProvider,
} from '../../state/providers';
import { override } from '../../state/registry';
import {
  montarAparelho,
  novasPecasAparelho,
  overridesDasPecas,
  type Aparelho,
} from '../../test-support/aparelho';
import { montarApp, telaProvisoriaMostrada, type Rota, type Roteador } from '../../test-support/montar-app';
import { HomePage } from './home-page';
import { SairPapelPage } from './sair-papel-page';

/** An enabled session as stored, for the home's tests: only what the home reads varies. */
export function habilitada(
  id: string,
  inicio: string,
  o: { status?: string; fim?: string; local?: string } = {},
): SessaoHabilitada {
  return SessaoHabilitada.fromJson({
    token: `TOK-${id}`,
    sessao: {
      id,
      nome: `Sessão ${id}`,
      local: o.local ?? `Sala ${id}`,
      data_hora_inicio: inicio,
      data_hora_fim: o.fim ?? inicio,
      status: o.status ?? 'programada',
    },
    evento: { id: 'ev-1', nome: 'Concurso' },
    fiscal: { id: 'f-1', nome: 'Fiscal' },
    habilitado_em: '2025-03-01T10:00:00Z',
    qr_hash: '',
    aberta_em: null,
  });
}

export const BUILD_57 = JSON.stringify({
  versao: '1.4.0+57',
  gerado_em: '2025-06-03T14:22:10Z',
  commit: 'abc',
});

export interface AparelhoHome extends Aparelho {
  readonly auditoriaRepo: AuditoriaSessaoRepository;
  /** Queues `n` occurrences of the session: what waits to be sent. */
  pendentes(id: string, n: number): Promise<void>;
  /** Queues `n` presences of the session refused by the server: what waits in "Não enviadas". */
  recusadas(id: string, n: number): Promise<void>;
  /** Stores an audit session, as enabling audit mode does. */
  guardarAuditoria(): Promise<void>;
}

export interface OpcoesAparelhoHome {
  apiUrl: string;
  agora: string;
  secure?: MemorySecureStorage;
  buildInfo?: string;
}

/** The test device, its clock at `agora`, with an audit store and the build information file given. */
export async function novoAparelho(o: OpcoesAparelhoHome): Promise<AparelhoHome> {
  const pecas = await novasPecasAparelho(
    { url: o.apiUrl },
    { prefs: { dispositivo_id: 'disp-home' }, secure: o.secure, inicio: Instante.parse(o.agora) },
  );
  const { fila, relogio } = pecas;
  const auditoriaRepo = new AuditoriaSessaoRepository(pecas.secure);
  const a = montarAparelho(pecas, [
    ...overridesDasPecas(pecas),
    override(auditoriaSessaoRepositoryProvider, auditoriaRepo),
    override(filaOfflineProvider, fila),
    override(leitorBuildInfoProvider, () =>
      o.buildInfo === undefined ? Promise.reject(new Error('sem arquivo')) : Promise.resolve(o.buildInfo),
    ),
  ]);
  return {
    ...a,
    auditoriaRepo,
    async pendentes(id, n) {
      for (let i = 0; i < n; i++) await fila.enfileirarOcorrencia(id, `ocorrência ${i + 1}`);
    },
    async recusadas(id, n) {
      const codigos = new Map<string, string>();
      for (let i = 0; i < n; i++) {
        const c = `${id}-c${i + 1}`;
        await fila.enfileirarPresenca(id, c, relogio.agora(), null, 'ausente');
        codigos.set(c, 'capturada_em_fora_da_janela');
      }
      await fila.marcarRecusadas(id, codigos);
    },
    guardarAuditoria: () => auditoriaRepo.salvar(new EventoAuditoria('ev-1', 'Concurso'), 'AUD-EV1'),
  };
}

/** The app's screens with only the home's own real: the others show their names. */
export const telasHome: Partial<TelasApp> = {
  HomePage,
  SairPapelPage,
};

/** Mounts the route table at `rota` (a path, or a history of entries) on the device's registry. */
export function montar(a: AparelhoHome, rota: Rota = '/'): Roteador {
  return montarApp(rota, { container: a.container, telas: telasHome });
}

/** The name of the placeholder screen on display, if any. */
export const placeholder = telaProvisoriaMostrada;
