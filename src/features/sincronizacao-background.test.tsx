// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../data/api/api-client';
import type { SincronizadorGlobal } from '../data/offline/sincronizador-global';
import { SessaoHabilitada } from '../data/models/sessao-habilitada';
import { SessoesHabilitadasRepository } from '../data/repositories/sessoes-habilitadas';
import { ApiRoteirizada, Aparelho } from '../data/offline/sync.test-helper';
import { MemoryConnectivity } from '../platform/connectivity/memory';
import { MemoryLifecycle } from '../platform/lifecycle/memory';
import { MemoryLog } from '../platform/log/memory';
import { MemorySecureStorage } from '../platform/secure-storage/memory';
import {
  apiClientProvider,
  cofreFotosProvider,
  connectivityProvider,
  filaOfflineProvider,
  lifecycleProvider,
  logProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../state/providers';
import { Container, override, type Override } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { sincronizadorGlobalProvider } from '../state/sincronizador-global-provider';
import { SincronizacaoBackground } from './sincronizacao-background';

// Unmounting runs the component's effect cleanup, so listeners and frames left by one test cannot
// add to the count of the next.
afterEach(cleanup);

let conectividade: MemoryConnectivity;
let ciclo: MemoryLifecycle;
let log: MemoryLog;
let execucoes: number;
/**
 * When set, `sincronizarTudo` rejects with it, but only after the run has been counted.
 */
let falha: Error | null;

beforeEach(() => {
  conectividade = new MemoryConnectivity(true);
  ciclo = new MemoryLifecycle();
  log = new MemoryLog();
  execucoes = 0;
  falha = null;
});

const sincronizadorContado = {
  async sincronizarTudo(): Promise<void> {
    // Counted before anything is awaited, so a test can read the new value right after firing an
    // event.
    execucoes++;
    if (falha) throw falha;
  },
} as unknown as SincronizadorGlobal; // only sincronizarTudo is used by the component

/**
 * Must be called inside a test: `beforeEach` replaces the three instances, and the component has
 * to receive the same ones the test then drives.
 */
function portas(): Override[] {
  return [
    override(connectivityProvider, conectividade),
    override(lifecycleProvider, ciclo),
    override(logProvider, log),
  ];
}

function montar(overrides: Override[], estrito = false) {
  const arvore = (
    <ProviderScope container={new Container(overrides)}>
      <SincronizacaoBackground>
        <p>o aplicativo</p>
      </SincronizacaoBackground>
    </ProviderScope>
  );
  return render(estrito ? <StrictMode>{arvore}</StrictMode> : arvore);
}

/** Lets the pending animation frame (and the promises it starts) run. */
async function proximoQuadro(): Promise<void> {
  await act(async () => {
    // This frame is requested after the component's own, and frame callbacks run in request order,
    // so the component's run has already started when the promise resolves.
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    // The zero timeout lets pending promise callbacks finish, among them the component's `catch`
    // that writes the log line.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('SincronizacaoBackground', () => {
  it('shows its child unchanged and runs one synchronisation after the first frame, not before', async () => {
    montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    expect(screen.getByText('o aplicativo')).toBeTruthy();
    // `render` has already flushed the effects, so zero here shows that the run waits for the
    // frame and not merely for the mount.
    expect(execucoes).toBe(0);
    await proximoQuadro();
    expect(execucoes).toBe(1);
    // A second frame must add nothing: the component requests one frame per mount, not a loop.
    await proximoQuadro();
    expect(execucoes).toBe(1);
  });

  it('in strict mode (effects run twice) still one run after the first frame', async () => {
    montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)], true);
    await proximoQuadro();
    // Strict mode mounts, cleans up and mounts the effect again. The cleanup cancels the first
    // frame, so two requests give one run.
    expect(execucoes).toBe(1);
  });

  it('returning to the foreground runs it; going to the background does not', async () => {
    montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    await proximoQuadro();
    // The component subscribes to `onResume` only, so pausing leaves the count at the 1 from the
    // first frame and resuming makes it 2.
    ciclo.pausar();
    expect(execucoes).toBe(1);
    ciclo.retomar();
    expect(execucoes).toBe(2);
  });

  it('connectivity back runs it; an offline event does not', async () => {
    montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    await proximoQuadro();
    // This event does reach the component's listener, which drops it because `online` is false.
    // Listeners are called synchronously, so no wait is needed before the checks.
    conectividade.definir(false);
    expect(execucoes).toBe(1);
    conectividade.definir(true);
    expect(execucoes).toBe(2);
  });

  it('a failed run leaves one log line and nothing else', async () => {
    // Set before mounting, since the run that has to fail is the one started by the first frame.
    falha = new Error('lista ilegível');
    montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    await proximoQuadro();
    expect(log.lines).toEqual(['[SincronizacaoBackground] sincronizarTudo falhou: Error: lista ilegível']);
    expect(screen.getByText('o aplicativo')).toBeTruthy();
  });

  it('without the services registered it shows the child and ignores the failure to start', async () => {
    // With no synchroniser override, the component's read is expected to throw inside its `try`,
    // which returns without logging. The log therefore stays empty after both the frame and the
    // resume.
    montar(portas());
    await proximoQuadro();
    ciclo.retomar();
    expect(screen.getByText('o aplicativo')).toBeTruthy();
    expect(log.lines).toEqual([]);
  });

  it('without connectivity and lifecycle ports it still runs after the first frame', async () => {
    // The component reads each port in its own `try`, so a missing one costs only its subscription
    // and the frame still triggers the run.
    montar([override(logProvider, log), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    await proximoQuadro();
    expect(execucoes).toBe(1);
  });

  it('once unmounted it listens to nothing, and a frame not yet drawn runs nothing', async () => {
    const { unmount } = montar([...portas(), override(sincronizadorGlobalProvider, sincronizadorContado)]);
    // Unmounted before any frame is drawn: the cleanup cancels the frame and drops both
    // subscriptions, so none of the three triggers below may count.
    unmount();
    await proximoQuadro();
    ciclo.retomar();
    conectividade.definir(false);
    conectividade.definir(true);
    expect(execucoes).toBe(0);
  });

  it('with the registered services, a session with a queued presence is flushed at start', async () => {
    const ap = await Aparelho.criar();
    const api = new ApiRoteirizada();
    const repo = new SessoesHabilitadasRepository(new MemorySecureStorage(), log);
    // The session and its queued presence must both be in place before mounting, because the first
    // frame starts the only run in this test.
    await repo.salvar(
      SessaoHabilitada.fromJson({
        token: 'FISC-S1-A',
        sessao: {
          id: 's-1',
          nome: 'P',
          local: 'L',
          data_hora_inicio: '2025-03-10T08:00:00Z',
          data_hora_fim: '2025-03-10T12:00:00Z',
          status: 'em_andamento',
        },
        evento: { id: 'ev', nome: 'E' },
        fiscal: { id: 'f', nome: 'F' },
        habilitado_em: '2025-03-10T07:00:00Z',
      }),
    );
    await ap.ausente('s-1', 'c-1');
    montar([
      ...portas(),
      override(filaOfflineProvider, ap.fila),
      override(sessoesHabilitadasRepositoryProvider, repo),
      override(cofreFotosProvider, ap.cofre),
      // The flush uses only patchSessao, sync and postEventos of the client.
      override(apiClientProvider, api as unknown as ApiClient),
    ]);
    await proximoQuadro();
    // The real flush goes through more asynchronous steps than `proximoQuadro` waits for, so it
    // gets another 20 ms to finish.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    // Comparing the whole list also proves that exactly one request was sent, with the session's
    // own token.
    expect(api.pedidosSync.map((p) => [p.token, p.presencas.map((x) => x.candidato_id)])).toEqual([
      ['FISC-S1-A', ['c-1']],
    ]);
    expect(ap.fila.pendentes('s-1').isEmpty).toBe(true);
  });
});
