/**
 * The home's screens mounted in the app's route table (real root gate, the other screens as placeholders)
 * over the in-memory ports, the real enabled-session store, offline queue and photo vault, and a fiscal API
 * client on the given address.
 */
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { buildAppRoutes } from '../../config/router';
import { telaProvisoria, telasApp, type TelasApp } from '../../config/telas';
import { ApiClient } from '../../data/api/api-client';
import { HttpClient, defaultHttpOptions } from '../../data/api/http';
import { EventoAuditoria } from '../../data/models/auditoria-evento';
import { Instante, type Relogio } from '../../data/models/instante';
import { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { CofreFotosReal } from '../../data/offline/cofre-fotos';
import { FilaOffline } from '../../data/offline/fila-offline';
import { AuditoriaSessaoRepository } from '../../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../../data/repositories/sessoes-habilitadas';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  apiClientProvider,
  auditoriaSessaoRepositoryProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  leitorBuildInfoProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import { Container, override } from '../../state/registry';
import { ProviderScope } from '../../state/registry-react';
import { sessaoControllerProvider, type SessaoController } from '../../state/sessao-controller';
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

/** A device clock pinned at an instant that moves 1 ms at every reading (instants stay distinct). */
export function relogioEm(iso: string): Relogio {
  let t = Instante.parse(iso);
  return () => (t = t.somarMs(1));
}

export const BUILD_57 = JSON.stringify({
  versao: '1.4.0+57',
  gerado_em: '2025-06-03T14:22:10Z',
  commit: 'abc',
});

export interface Aparelho {
  readonly secure: MemorySecureStorage;
  readonly prefs: MemoryPreferences;
  readonly log: MemoryLog;
  readonly repo: SessoesHabilitadasRepository;
  readonly fila: FilaOffline;
  readonly auditoria: AuditoriaSessaoRepository;
  readonly container: Container;
  controller(id: string): SessaoController;
  /** Queues `n` occurrences of the session: what waits to be sent. */
  pendentes(id: string, n: number): Promise<void>;
  /** Queues `n` presences of the session refused by the server: what waits in "Não enviadas". */
  recusadas(id: string, n: number): Promise<void>;
  /** Stores an audit session, as enabling audit mode does. */
  guardarAuditoria(): Promise<void>;
}

export interface OpcoesAparelho {
  apiUrl: string;
  agora: string;
  secure?: MemorySecureStorage;
  buildInfo?: string;
}

export async function novoAparelho(o: OpcoesAparelho): Promise<Aparelho> {
  const secure = o.secure ?? new MemorySecureStorage();
  const prefs = new MemoryPreferences({ dispositivo_id: 'disp-home' });
  const files = new MemoryFiles();
  const log = new MemoryLog();
  const relogio = relogioEm(o.agora);
  const repo = new SessoesHabilitadasRepository(secure, log);
  const fila = new FilaOffline(prefs, () => crypto.randomUUID(), new Map(), files, relogio, log);
  const auditoria = new AuditoriaSessaoRepository(secure);
  const cofre = await CofreFotosReal.doKeystore(secure, files, log);
  const container = new Container([
    override(sessoesHabilitadasRepositoryProvider, repo),
    override(auditoriaSessaoRepositoryProvider, auditoria),
    override(filaOfflineProvider, fila),
    override(
      apiClientProvider,
      new ApiClient(new HttpClient(defaultHttpOptions(o.apiUrl)), `disp-${crypto.randomUUID()}`),
    ),
    override(cofreFotosProvider, cofre),
    override(connectivityProvider, new MemoryConnectivity(true)),
    override(logProvider, log),
    override(relogioProvider, relogio),
    override(leitorBuildInfoProvider, () =>
      o.buildInfo === undefined ? Promise.reject(new Error('sem arquivo')) : Promise.resolve(o.buildInfo),
    ),
  ]);
  return {
    secure,
    prefs,
    log,
    repo,
    fila,
    auditoria,
    container,
    controller: (id) => container.read(sessaoControllerProvider.of(id)),
    async pendentes(id, n) {
      for (let i = 0; i < n; i++) await fila.enfileirarOcorrencia(id, `ocorrência ${i + 1}`);
    },
    async recusadas(id, n) {
      const codigos = new Map<string, string>();
      for (let i = 0; i < n; i++) {
        const c = `${id}-c${i + 1}`;
        await fila.enfileirarPresenca(id, c, relogio(), null, 'ausente');
        codigos.set(c, 'capturada_em_fora_da_janela');
      }
      await fila.marcarRecusadas(id, codigos);
    },
    guardarAuditoria: () => auditoria.salvar(new EventoAuditoria('ev-1', 'Concurso'), 'AUD-EV1'),
  };
}

/** The app's screens with only the home's own real: the others show their names. */
export const telasHome: TelasApp = {
  ...(Object.fromEntries(Object.keys(telasApp).map((n) => [n, telaProvisoria(n)])) as unknown as TelasApp),
  HomePage,
  SairPapelPage,
};

/** Mounts the route table at `rota` (a path, or a history of entries) on the device's registry. */
export function montar(a: Aparelho, rota: string | Parameters<typeof createMemoryRouter>[1] = '/') {
  const router = createMemoryRouter(
    buildAppRoutes(telasHome),
    typeof rota === 'string' ? { initialEntries: [rota] } : rota,
  );
  render(
    <ProviderScope container={a.container}>
      <RouterProvider router={router} />
    </ProviderScope>,
  );
  return router;
}

/** The name of the placeholder screen on display, if any. */
export function placeholder(): string | null {
  return document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
}
