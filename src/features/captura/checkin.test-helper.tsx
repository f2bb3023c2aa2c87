/**
 * The check-in screens (room validation, candidate scanner, capture, saved) mounted in the app's real route table
 * and shell, in strict mode as in the app, on a device of the controller tests (in-memory ports, real queue,
 * store and vault, the API client talking to the reference server in its own process), with a scanner that the
 * test feeds and a real camera service over in-memory cameras.
 */
import { StrictMode } from 'react';
import { render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { buildAppRoutes } from '../../config/router';
import { telaProvisoria, telasApp, type TelasApp } from '../../config/telas';
import { ApiClient } from '../../data/api/api-client';
import { HttpClient, opcoesPadrao } from '../../data/api/http';
import { PlataformaCameraMemoria } from '../../data/capture/camera-memoria';
import { RealCameraService, type DescricaoCamera } from '../../data/capture/camera-service';
import { normalizarDireto } from '../../data/capture/foto-normalizer';
import { ScannerServiceManual } from '../../data/capture/scanner-service';
import { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import { caminhoFoto } from '../../data/offline/caminho-foto';
import { CofreFotosReal } from '../../data/offline/cofre-fotos';
import { FilaOffline } from '../../data/offline/fila-offline';
import { SessoesHabilitadasRepository } from '../../data/repositories/sessoes-habilitadas';
import { MemoryConnectivity } from '../../platform/connectivity/memory';
import { MemoryFiles } from '../../platform/files/memory';
import { MemoryLifecycle } from '../../platform/lifecycle/memory';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import {
  cameraServiceProvider,
  fotoBasePathProvider,
  scannerServiceProvider,
} from '../../state/capture-providers';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  filesProvider,
  geradorIdProvider,
  lifecycleProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import { Container, override, type Override } from '../../state/registry';
import { ProviderScope } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import {
  fazerJpeg,
  RelogioTeste,
  type Aparelho,
  type Servidor,
} from '../../state/sessao-controller.test-helper';
import { ScannerPage } from '../scanner/scanner-page';
import { ValidarSalaPage } from '../sessao/validar-sala-page';
import { CapturaPage } from './captura-page';
import { SavedPage } from './saved-page';

export const telasCheckin: TelasApp = {
  ...(Object.fromEntries(Object.keys(telasApp).map((n) => [n, telaProvisoria(n)])) as unknown as TelasApp),
  ValidarSalaPage,
  ScannerPage,
  CapturaPage,
  SavedPage,
};

export const CAMERA_TRASEIRA: DescricaoCamera = { id: 'traseira', nome: 'câmera 0', direcao: 'back' };
export const CAMERA_FRONTAL: DescricaoCamera = { id: 'frontal', nome: 'câmera 1', direcao: 'front' };

export interface AparelhoCheckin extends Aparelho {
  readonly lifecycle: MemoryLifecycle;
  /** The registered scanner, or null when the screens build their own. */
  readonly scanner: ScannerServiceManual | null;
  readonly cameras: PlataformaCameraMemoria;
  /** The registered camera service, or null when the screens build their own. */
  readonly camera: RealCameraService | null;
}

export interface OpcoesAparelho {
  /** Registers no scanner: the screens build a `RealScannerService`. */
  semScanner?: boolean;
  /** Registers no camera: the screen builds a `RealCameraService` over the browser's (absent) cameras. */
  semCamera?: boolean;
  /** The picture every camera shot writes (a real JPEG by default). */
  foto?: Uint8Array;
  cameras?: DescricaoCamera[];
  /** Registers this base directory for photo files. */
  fotoBase?: string;
}

/** A fresh device whose check-in screens use the given scanner and camera. */
export async function novoAparelhoCheckin(srv: Servidor, o: OpcoesAparelho = {}): Promise<AparelhoCheckin> {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const files = new MemoryFiles();
  const log = new MemoryLog();
  const conn = new MemoryConnectivity(true);
  const lifecycle = new MemoryLifecycle();
  const relogio = new RelogioTeste();
  const repo = new SessoesHabilitadasRepository(secure, log);
  const fila = new FilaOffline(prefs, () => crypto.randomUUID(), new Map(), files, relogio.agora, log);
  const api = new ApiClient(new HttpClient(opcoesPadrao(srv.url)), `disp-${crypto.randomUUID()}`);
  const cofre = await CofreFotosReal.doKeystore(secure, files, log);
  const cameras = new PlataformaCameraMemoria(o.cameras ?? [CAMERA_TRASEIRA], files, o.foto ?? fazerJpeg(3));
  const camera = o.semCamera
    ? null
    : new RealCameraService('back', { plataforma: cameras, files, normalizar: normalizarDireto, log });
  const scanner = o.semScanner ? null : new ScannerServiceManual();
  let n = 0;
  const overrides: Override[] = [
    override(sessoesHabilitadasRepositoryProvider, repo),
    override(apiClientProvider, api),
    override(cofreFotosProvider, cofre),
    override(connectivityProvider, conn),
    override(lifecycleProvider, lifecycle),
    override(filesProvider, files),
    override(logProvider, log),
    override(relogioProvider, relogio.agora),
    override(geradorIdProvider, () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`),
    override(filaOfflineProvider, fila),
  ];
  if (camera) overrides.push(override(cameraServiceProvider, camera));
  if (scanner) overrides.push(override(scannerServiceProvider, scanner));
  if (o.fotoBase !== undefined) overrides.push(override(fotoBasePathProvider, o.fotoBase));
  const container = new Container(overrides);
  const controller = (sessaoId = 's-1') => container.read(sessaoControllerProvider.de(sessaoId));
  return {
    prefs,
    secure,
    files,
    log,
    conn,
    relogio,
    repo,
    fila,
    api,
    cofre,
    container,
    lifecycle,
    scanner,
    cameras,
    camera,
    controller,
    estado(sessaoId = 's-1') {
      const s = controller(sessaoId).atual;
      if (!s) throw new Error(`estado de ${sessaoId} não carregado`);
      return s;
    },
    async habilitar(token = 'FISC-S1-A') {
      const resposta = await api.habilitar(token, 'teste');
      const h = SessaoHabilitada.fromHabilitar(token, resposta, relogio.agora);
      await repo.salvar(h);
      await repo.salvarRoster(h.sessao.id, resposta.roster);
      return h;
    },
    async fotografar(candidatoId, bytes = fazerJpeg(), sessaoId = 's-1') {
      const caminho = caminhoFoto(await files.documentsDir(), sessaoId, candidatoId);
      await files.writeBytes(caminho, bytes);
      await controller(sessaoId).protegerFotoCapturada(caminho);
      return caminho;
    },
  };
}

export type Roteador = ReturnType<typeof createMemoryRouter>;

/** Shows `caminho` (a child of a session lies on its work screen, as when reached from there). */
export function mostrar(a: Aparelho, caminho: string, o: { estrito?: boolean } = {}): Roteador {
  const m = /^(\/sessao\/[^/]+)\/.+$/.exec(caminho);
  const router = createMemoryRouter(buildAppRoutes(telasCheckin), {
    initialEntries: m
      ? [
          m[1],
          {
            pathname: caminho.replace(/\?.*$/, ''),
            search: /\?.*$/.exec(caminho)?.[0] ?? '',
            state: { lumBase: m[1] },
          },
        ]
      : [caminho],
    initialIndex: m ? 1 : 0,
  });
  const arvore = (
    <ProviderScope container={a.container}>
      <RouterProvider router={router} />
    </ProviderScope>
  );
  render(o.estrito === false ? arvore : <StrictMode>{arvore}</StrictMode>);
  return router;
}

/** The location shown, with its query. */
export function local(r: Roteador): string {
  return r.state.location.pathname + r.state.location.search;
}

/** The placeholder screen on display, by name ("WorkPage"), or null. */
export function provisoria(): string | null {
  return document.querySelector('[data-placeholder]')?.getAttribute('data-placeholder') ?? null;
}

/** The floating notice on display: its text and kind, or null. */
export function aviso(): { texto: string; tipo: string | null } | null {
  const el = document.querySelector<HTMLElement>('.lum-aviso');
  return el ? { texto: el.textContent ?? '', tipo: el.getAttribute('data-tipo') } : null;
}

export function botao(nome: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name: nome });
}

/** Lets pending promise callbacks and stream deliveries run. */
export async function esvaziar(vezes = 5): Promise<void> {
  for (let i = 0; i < vezes; i++) await new Promise<void>((r) => queueMicrotask(r));
}

/** A promise the test settles by hand. */
export class Adiado<T> {
  readonly promessa: Promise<T>;
  resolver!: (v: T) => void;
  constructor() {
    this.promessa = new Promise<T>((ok) => {
      this.resolver = ok;
    });
  }
}
