/**
 * The audit screens mounted in the app's real route table and shell (notices, navigation), over in-memory ports,
 * a camera service and a scanner service that tests drive, and either the real audit client talking to the
 * reference server (in its own process) or a client whose answers the test gives one by one.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { telasApp, type TelasApp } from '../../config/telas';
import type { DecisaoAuditoria } from '../../data/api/auditoria-api';
import { AuditoriaApi } from '../../data/api/auditoria-api';
import { HttpClient, defaultHttpOptions } from '../../data/api/http';
import { CameraService, type CameraAberta, type DirecaoLente } from '../../data/capture/camera-service';
import { FluxoDifusao, type Fluxo } from '../../data/capture/fluxo-difusao';
import { ScannerService } from '../../data/capture/scanner-service';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import type { ComparacaoResultado } from '../../data/models/auditoria-comparacao';
import { EventoAuditoria } from '../../data/models/auditoria-evento';
import { AuditoriaSessaoRepository } from '../../data/repositories/auditoria-sessao';
import { SessoesHabilitadasRepository } from '../../data/repositories/sessoes-habilitadas';
import { MemoryFiles } from '../../platform/files/memory';
import type { Files } from '../../platform/files/types';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryPreferences } from '../../platform/preferences/memory';
import { MemorySecureStorage } from '../../platform/secure-storage/memory';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { cameraServiceProvider, scannerServiceProvider } from '../../state/capture-providers';
import {
  auditoriaApiProvider,
  auditoriaSessaoRepositoryProvider,
  filesProvider,
  logProvider,
  preferencesProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import { Container, override, type Override } from '../../state/registry';
import { BuscaPage } from './busca-page';
import { CandidatoPage } from './candidato-page';
import { ConferenciaPage } from './conferencia-page';
import { HabilitarAuditoriaPage } from './habilitar-auditoria-page';
import { fazerJpeg } from '../../test-support/jpeg';
import { montarApp, type Roteador } from '../../test-support/montar-app';

export const DISPOSITIVO = 'disp-aud-teste';

export const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

/** A promise the test settles by hand. */
export class Adiado<T> {
  readonly promessa: Promise<T>;
  resolver!: (v: T) => void;
  rejeitar!: (e: unknown) => void;
  constructor() {
    this.promessa = new Promise<T>((ok, falha) => {
      this.resolver = ok;
      this.rejeitar = falha;
    });
  }
}

/** A camera service that writes a given JPEG to the destination; its calls are recorded. */
export class CameraFalsa extends CameraService {
  readonly chamadas: string[] = [];
  foto: Uint8Array;
  falhaCaptura: Error | null = null;
  /** When set, `capturarFoto` waits for it before writing. */
  esperaCaptura: Adiado<void> | null = null;
  private _direcao: DirecaoLente | null = null;

  constructor(
    private readonly _files: Files,
    foto = fazerJpeg(7),
  ) {
    super();
    this.foto = foto;
  }

  get camera(): CameraAberta | null {
    return null;
  }

  get direcaoEmUso(): DirecaoLente | null {
    return this._direcao;
  }

  async initialize(): Promise<void> {
    this.chamadas.push('initialize');
  }

  async capturarFoto(): Promise<Uint8Array> {
    this.chamadas.push('capturarFoto');
    if (this.esperaCaptura) await this.esperaCaptura.promessa;
    if (this.falhaCaptura) throw this.falhaCaptura;
    return this.foto.slice();
  }

  async trocarCamera(direcao: DirecaoLente): Promise<void> {
    this.chamadas.push(`trocarCamera ${direcao}`);
    this._direcao = direcao;
  }

  async liberar(): Promise<void> {
    this.chamadas.push('liberar');
  }

  async dispose(): Promise<void> {
    this.chamadas.push('dispose');
  }
}

/** A scanner service without a platform scanner: the test emits the codes. */
export class ScannerFalso extends ScannerService {
  readonly fluxo = new FluxoDifusao<string>();
  readonly chamadas: string[] = [];

  get codigosLidos(): Fluxo<string> {
    return this.fluxo;
  }

  async liberar(): Promise<void> {
    this.chamadas.push('liberar');
  }

  async dispose(): Promise<void> {
    this.chamadas.push('dispose');
    this.fluxo.fechar();
  }
}

type Chamada =
  | { op: 'habilitar'; args: [string, string]; resposta: Adiado<EventoAuditoria> }
  | {
      op: 'buscar';
      args: [string, string | null, string | null];
      resposta: Adiado<CandidatoAuditoria | null>;
    }
  | { op: 'fotoProva'; args: [string, string]; resposta: Adiado<Uint8Array> }
  | { op: 'comparar'; args: [string, string, string]; resposta: Adiado<ComparacaoResultado> }
  | {
      op: 'registrar';
      args: [string, string, string, string | null, DecisaoAuditoria, number | null];
      resposta: Adiado<string>;
    };

/** An audit client whose every call waits for the test's answer (`chamadas`). */
export class ApiControlada extends AuditoriaApi {
  readonly chamadas: Chamada[] = [];

  constructor() {
    super(new HttpClient(defaultHttpOptions('https://nao-usado.invalid')), DISPOSITIVO);
  }

  private _chamar<T>(op: Chamada['op'], args: unknown[]): Promise<T> {
    const resposta = new Adiado<T>();
    this.chamadas.push({ op, args, resposta } as unknown as Chamada);
    return resposta.promessa;
  }

  /** The calls of one operation, in order. */
  de<O extends Chamada['op']>(op: O): Extract<Chamada, { op: O }>[] {
    return this.chamadas.filter((c): c is Extract<Chamada, { op: O }> => c.op === op);
  }

  override habilitar(dispositivoId: string, token: string): Promise<EventoAuditoria> {
    return this._chamar('habilitar', [dispositivoId, token]);
  }
  override buscar(
    token: string,
    cpf: string | null,
    insc: string | null,
  ): Promise<CandidatoAuditoria | null> {
    return this._chamar('buscar', [token, cpf, insc]);
  }
  override fotoProva(token: string, id: string): Promise<Uint8Array> {
    return this._chamar('fotoProva', [token, id]);
  }
  override comparar(token: string, id: string, path: string): Promise<ComparacaoResultado> {
    return this._chamar('comparar', [token, id, path]);
  }
  override registrar(
    token: string,
    id: string,
    path: string,
    obs: string | null,
    decisao: DecisaoAuditoria,
    score: number | null,
  ): Promise<string> {
    return this._chamar('registrar', [token, id, path, obs, decisao, score]);
  }
}

export const EVENTO = new EventoAuditoria('ev-1', 'Concurso de Teste');

/** The stored form of an audit session with this token. */
export function sessaoGuardada(token: string): Record<string, string> {
  return { auditoria_sessao: JSON.stringify({ token, evento: { id: EVENTO.id, nome: EVENTO.nome } }) };
}

export const telasAuditoria: TelasApp = {
  ...telasApp,
  HabilitarAuditoriaPage,
  BuscaPage,
  CandidatoPage,
  ConferenciaPage,
};

export interface OpcoesApp {
  api: AuditoriaApi;
  inicial: string;
  files?: MemoryFiles;
  storage?: MemorySecureStorage;
  camera?: CameraService | null;
  scanner?: ScannerService | null;
  preferences?: MemoryPreferences;
  extras?: Override[];
}

export interface AppMontada {
  router: Roteador;
  container: Container;
  files: MemoryFiles;
  storage: MemorySecureStorage;
  log: MemoryLog;
  caminho(): string;
  /** Settles when the audit controller has read the stored session. */
  pronto(): Promise<void>;
}

/** The app's routes with the audit screens, at `inicial`. */
export function montarAuditoria(op: OpcoesApp): AppMontada {
  const files = op.files ?? new MemoryFiles();
  const storage = op.storage ?? new MemorySecureStorage();
  const log = new MemoryLog();
  const overrides: Override[] = [
    override(auditoriaApiProvider, op.api),
    override(auditoriaSessaoRepositoryProvider, new AuditoriaSessaoRepository(storage)),
    override(sessoesHabilitadasRepositoryProvider, new SessoesHabilitadasRepository(storage)),
    override(preferencesProvider, op.preferences ?? new MemoryPreferences({ dispositivo_id: DISPOSITIVO })),
    override(filesProvider, files),
    override(logProvider, log),
    ...(op.extras ?? []),
  ];
  if (op.camera) overrides.push(override(cameraServiceProvider, op.camera));
  if (op.scanner) overrides.push(override(scannerServiceProvider, op.scanner));
  const container = new Container(overrides);
  // As in the app: strict mode mounts every effect twice, which the screens' ownership of services must survive.
  const router = montarApp(op.inicial, { container, telas: telasAuditoria, estrito: true });
  return {
    router,
    container,
    files,
    storage,
    log,
    caminho: () => router.state.location.pathname,
    pronto: () => container.read(auditoriaSessaoProvider).carregado(),
  };
}

/** The test seed with exam presences: c-1 present with a photo, c-2 present without, c-3 absent. */
export function sementeComFotos(fotoProva: Uint8Array): unknown {
  const semente = JSON.parse(readFileSync(resolve(process.cwd(), 'server/seed/test.json'), 'utf8')) as {
    sessoes: { candidatos: { id: string; presenca?: unknown }[] }[];
  };
  for (const s of semente.sessoes) {
    for (const c of s.candidatos) {
      if (c.id === 'c-1')
        c.presenca = { status: 'presente', capturada_em: 'agora-10m', foto_base64: b64(fotoProva) };
      if (c.id === 'c-2') c.presenca = { status: 'presente', capturada_em: 'agora-10m' };
      if (c.id === 'c-3') c.presenca = { status: 'ausente', capturada_em: 'agora-10m' };
    }
  }
  return semente;
}

/** An administration call to the reference server. */
export { admin } from '../../data/api/servidor-referencia.test-helper';

/** The real audit client of this device against the server at `url`, reading photos from `files`. */
export function apiReal(url: string, files: Files): AuditoriaApi {
  return new AuditoriaApi(new HttpClient(defaultHttpOptions(url)), DISPOSITIVO, files);
}
