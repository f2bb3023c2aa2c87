/*
 * Draws the home from two sources: the stored list of enabled sessions and the counts of what
 * still waits in the queue. The list is turned into views and grouped by the current time; today's
 * group becomes cards, while upcoming and earlier sessions become rows. A card also watches its
 * session's controller, which starts that session's loading and supplies the candidates figure,
 * but its open or closed look follows the stored list. When the stored list was damaged, queued
 * sessions missing from it are worked out and a notice asks for them to be enabled again.
 */
import './home.css';
import { useEffect, useState, type MouseEvent } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { LumColors } from '../../shared/theme';
import type { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import {
  filaOfflineProvider,
  relogioProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import type { AsyncValue, Container } from '../../state/registry';
import { useContainer, useRead, useWatch } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { SessaoState } from '../../state/sessao-state';
import type { SessaoView } from '../../state/sessao-view';
import { useOverlays } from '../../shared/widgets/bottom-sheet';
import { PaginaCarregando } from '../../shared/widgets/carregando';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';
import { SectionLabel } from '../../shared/widgets/section-label';
import { Stat } from '../../shared/widgets/stats';
import { HomeMoreSheet } from './home-more-sheet';
import {
  agruparSessoesHome,
  dataHeaderLabel,
  diaDaLinha,
  textoFaltaEnviar,
  textoNaoEnviadas,
  vistaHome,
} from './home-sessoes';
import { useContagens } from './use-contagens';
import { usePrecarregarTelas } from '../../config/tela-sob-demanda';

/** "/" with sessions enabled: today's sessions as cards, upcoming and earlier ones as rows. */
export function HomePage() {
  // Watching the list draws the home again when a session is added or its stored status changes.
  const lista = useWatch(sessoesHabilitadasProvider);
  const danificada = useRead(sessoesHabilitadasProvider).ilegiveis.length > 0;
  const container = useContainer();
  const relogio = useRead(relogioProvider);
  const { pendentesDe, retidosDe } = useContagens();
  const { ir } = useNavegacao();
  const overlays = useOverlays();
  // Cards and rows lead to the work screen, so it is loaded ahead of the first tap.
  usePrecarregarTelas('WorkPage');

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, loading or not.
  if (lista.status === 'loading') return <PaginaCarregando />;

  // Read once per render, so the date in the header and the grouping cannot fall on different days
  // around midnight.
  const agora = relogio();
  // A list that failed to load is drawn as a list without sessions.
  const sessoes = lista.status === 'data' ? lista.value : [];
  const grupos = agruparSessoesHome(sessoes.map(vistaHome), agora, pendentesDe, retidosDe);
  // Looks at the groups and not at the list: closed past sessions with nothing waiting belong to
  // no group, so a list with entries can still give an empty home.
  const vazio = grupos.hoje.length + grupos.proximas.length + grupos.anteriores.length === 0;
  const habilitar = () => ir(caminho('habilitar'));
  // The queue is only searched when the list was damaged; otherwise the notice cannot appear and
  // its count is not needed.
  const semHabilitacao = danificada ? sessoesSemHabilitacao(container, sessoes) : [];
  // The notice stays while no session is listed or some queued session is still missing. With two
  // sessions queued and one enabled again, it remains and counts 1; it goes once the second is
  // back.
  const avisoDanificada = danificada && (sessoes.length === 0 || semHabilitacao.length > 0);

  return (
    <PaginaPadrao
      kicker={dataHeaderLabel(agora)}
      titulo="Minhas sessões"
      acoes={
        <>
          <IconBtnDark icon="add" label="Habilitar outra sessão" action={habilitar} />
          <IconBtnDark
            icon="more-vert"
            label="Mais opções"
            action={() =>
              void overlays.abrirFolha((fechar) => <HomeMoreSheet fechar={fechar} />, { rotulo: 'Mais' })
            }
          />
        </>
      }
    >
      {avisoDanificada && (
        <AvisoListaDanificada sessoesNaFila={semHabilitacao.length} habilitar={habilitar} />
      )}
      {vazio ? (
        !avisoDanificada && <EstadoVazio habilitar={habilitar} />
      ) : (
        <div className="home-lista">
          {grupos.hoje.length > 0 && (
            <section aria-label="Hoje">
              <SectionLabel text="Hoje" className="home-rotulo-primeiro" />
              {grupos.hoje.map((v) => (
                <TodayCard key={v.id} view={v} />
              ))}
            </section>
          )}
          {grupos.proximas.length > 0 && (
            <section aria-label="Próximas">
              <SectionLabel
                text="Próximas"
                className={grupos.hoje.length > 0 ? undefined : 'home-rotulo-primeiro'}
              />
              {grupos.proximas.map((v) => (
                <LaterRow key={v.id} view={v} pendentes={0} retidos={0} />
              ))}
            </section>
          )}
          {grupos.anteriores.length > 0 && (
            <section aria-label="Anteriores">
              <SectionLabel
                text="Anteriores"
                className={
                  grupos.hoje.length + grupos.proximas.length > 0 ? undefined : 'home-rotulo-primeiro'
                }
              />
              {grupos.anteriores.map((v) => (
                <LaterRow key={v.id} view={v} pendentes={pendentesDe(v.id)} retidos={retidosDe(v.id)} />
              ))}
            </section>
          )}
        </div>
      )}
    </PaginaPadrao>
  );
}

/** Sessions that still hold queued items but are not in the (legible) list of enabled sessions. */
function sessoesSemHabilitacao(c: Container, sessoes: readonly SessaoHabilitada[]): string[] {
  // Declared outside the try so that only reading the queue is guarded, not the comparison after
  // it.
  let comPendencia: Set<string>;
  try {
    comPendencia = c.read(filaOfflineProvider).sessoesComPendencia();
  } catch {
    // A queue that cannot be read gives no ids, so the home is still drawn. If no session is
    // listed either, the notice appears with its wording for zero.
    return [];
  }
  const listadas = new Set(sessoes.map((s) => s.sessao.id));
  // Keeps the ids that are queued but not listed: with a and b queued and only a listed, the
  // result is b alone.
  return [...comPendencia].filter((id) => !listadas.has(id));
}

export const TITULO_LISTA_DANIFICADA = 'Não foi possível ler as sessões deste aparelho';

/** What the home says of `n` sessions whose queue waits for them to be enabled again. */
export function textoListaDanificada(n: number): string {
  // Zero, one and more need different sentences, as Portuguese changes both noun and article: "de
  // 1 sessão" but "de 2 sessões".
  const fila =
    n === 0
      ? 'Nenhum registro guardado na fila foi perdido.'
      : n === 1
        ? 'Os registros de 1 sessão continuam guardados na fila, sem perda.'
        : `Os registros de ${n} sessões continuam guardados na fila, sem perda.`;
  return `A lista de sessões habilitadas estava danificada e foi guardada à parte. ${fila} Habilite a sessão novamente com o token dela: o trabalho continua e a fila volta a ser enviada.`;
}

function AvisoListaDanificada({
  sessoesNaFila,
  habilitar,
}: {
  /**
   * May be 0, when the list was damaged but no queued session is missing from it.
   */
  sessoesNaFila: number;
  habilitar: () => void;
}) {
  // The alert role makes screen readers announce the notice when it appears, without the focus
  // moving to it.
  return (
    <div className="home-aviso-danificada" role="alert" data-testid="home-lista-danificada">
      <span className="home-aviso-danificada-icone">
        <Icon name="warning" size={22} />
      </span>
      <div className="home-aviso-danificada-textos">
        <h2 className="lum-texto-cartao home-aviso-danificada-titulo">{TITULO_LISTA_DANIFICADA}</h2>
        <p className="lum-texto-miudo home-aviso-danificada-texto">{textoListaDanificada(sessoesNaFila)}</p>
        <LumBtn label="Habilitar sessão" icon="add" kind="primary" action={habilitar} />
      </div>
    </div>
  );
}

/**
 * Shown when no group has a session and the damaged list notice is not on screen, so the two never
 * appear together.
 */
function EstadoVazio({ habilitar }: { habilitar: () => void }) {
  return (
    <div className="home-vazio" data-testid="home-vazio">
      <div className="home-vazio-icone">
        <Icon name="calendar-note" size={32} color={LumColors.brandBlue} />
      </div>
      <h2 className="lum-texto-titulo-vazio home-vazio-titulo">Nenhuma sessão habilitada</h2>
      <p className="lum-texto-explicativo home-vazio-texto">Digite o token fornecido pelo gestor para habilitar sua sessão.</p>
      <LumBtn label="Habilitar sessão" icon="add" kind="primary" action={habilitar} />
    </div>
  );
}

/**
 * What the today card shows under "Candidatos": for an open session, done/total of its loaded state; for
 * another, the size of the roster cached on the device (`guardados`, null when none is cached).
 */
export function valorCandidatos(
  aberta: boolean,
  estado: AsyncValue<SessaoState>,
  guardados: number | null,
): string {
  // Null and zero differ here: no cached roster gives "—", while a cached but empty one gives "0".
  if (!aberta) return guardados === null ? '—' : String(guardados);
  // Loading, failed and empty states all fall through to the dash, so an open card never shows
  // "0/0".
  if (estado.status === 'data' && estado.value.total > 0) {
    const s = estado.value;
    // Absent candidates count as done as well: 1 validated and 1 absent of 4 give "2/4".
    return `${s.validados + s.ausentes}/${s.total}`;
  }
  return '—';
}

/**
 * The number of candidates in the roster cached for the session, or null when none is cached (or it cannot be
 * read). Read again when `lido` changes: the session's loading saves the server's roster.
 */
function useCandidatosGuardados(sessaoId: string, lido: unknown): number | null {
  const container = useContainer();
  // Null from the start, so the card shows "—" until the first read has finished.
  const [n, setN] = useState<number | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. Its cleanup clears the flag, so a slow read for an
    // earlier session, or one that ends after the card is gone, cannot overwrite the newer value.
    let ativo = true;
    // The async work sits in an inner function because an effect must return its cleanup, not a
    // promise. Any failure on the way lands in the catch and counts as no roster.
    (async () => {
      const roster = await container.read(sessoesHabilitadasRepositoryProvider).lerRoster(sessaoId);
      if (ativo) setN(roster === null ? null : roster.length);
    })().catch(() => {
      if (ativo) setN(null);
    });
    return () => {
      // Does not cancel the read; it only makes its result be ignored.
      ativo = false;
    };
  }, [container, sessaoId, lido]);
  // On a new read the previous number stays until the result arrives, so the figure does not
  // flicker back to the dash.
  return n;
}

/** A session of today: a white card leading to its work screen. */
function TodayCard({ view }: { view: SessaoView }) {
  const { ir } = useNavegacao();
  // Observing the controller starts loading the session's state when it is not loaded yet.
  const estado = useWatch(sessaoControllerProvider.of(view.id));
  // Taken from the stored list's view, so the badge can be right while the controller is still
  // loading.
  const aberta = view.status === 'aberta';
  // The state's status serves as the signal to read again: when it goes from loading to data, the
  // roster saved meanwhile is picked up. Later changes within the loaded state keep the same
  // status and cause no new read.
  const guardados = useCandidatosGuardados(view.id, estado.status);
  // Shared by the card and "Continuar", so both lead to the same place.
  const abrir = () => ir(caminho('sessao', { id: view.id }));
  // The whole card is the target: a tap anywhere on it (its texts included) reaches the card's handler; the
  // covering button below gives it focus and a name. "Continuar" has its own action and is left to it.
  const aoTocarCartao = (e: MouseEvent<HTMLElement>) => {
    // Without this exit a tap on "Continuar" would run its own action and then bubble up here,
    // navigating twice. The selector is limited to the card's content, so the covering button is
    // not caught by it.
    if (e.target instanceof Element && e.target.closest('.home-card-conteudo .lum-btn')) return;
    abrir();
  };
  // The covering button has no onClick: its click, by touch or by keyboard, bubbles to the
  // article's handler. For a session that is not open, data-aberta becomes undefined and React
  // leaves the attribute out.
  return (
    <article
      className="home-card"
      data-testid={`home-card-${view.id}`}
      data-aberta={aberta || undefined}
      onClick={aoTocarCartao}
    >
      <button
        type="button"
        className="home-card-toque lum-toque"
        aria-label={`${view.local} — ${view.sessaoNome}`}
      />
      <div className="home-card-conteudo">
        <div className="home-card-topo">
          <div className="home-card-textos">
            <span className="home-card-evento">{view.eventoNome.toUpperCase()}</span>
            <span className="home-card-local">{view.local}</span>
            <span className="lum-texto-nota home-card-sessao">{view.sessaoNome}</span>
          </div>
          {aberta && (
            <span className="home-badge-aberta" data-testid="badge-aberta">
              <span className="home-badge-ponto" />
              Aberta
            </span>
          )}
        </div>
        <div className="home-card-divisor" />
        <div className="home-card-base">
          <Stat label="Janela" value={`${view.horaInicio}–${view.horaFim}`} mono />
          <div className="home-card-divisor-vertical" />
          <Stat label="Candidatos" value={valorCandidatos(aberta, estado, guardados)} />
          {aberta && (
            <LumBtn
              label="Continuar"
              icon="chevron-right"
              kind="primary"
              fontSize={13}
              className="home-card-continuar"
              action={abrir}
            />
          )}
        </div>
      </div>
    </article>
  );
}

/** An upcoming or earlier session: one row with its date, place and what still waits of it. */
function LaterRow({ view, pendentes, retidos }: { view: SessaoView; pendentes: number; retidos: number }) {
  const { ir } = useNavegacao();
  // Only a closed session with nothing waiting is disabled. One pending or refused item is enough
  // to keep it reachable, and a session that is not closed can be opened even with both counts at
  // 0.
  const desabilitada = view.status === 'encerrada' && pendentes < 1 && retidos < 1;
  // The row is dated by the session's start, so one that runs past midnight is listed under the
  // day it began.
  const { semana, dia } = diaDaLinha(view.inicio);
  // The two notices are independent of each other, so a row can carry both; the summary with event
  // and candidates is drawn only when neither applies.
  return (
    <button
      type="button"
      className="home-linha lum-toque"
      data-testid={`home-linha-${view.id}`}
      disabled={desabilitada}
      onClick={desabilitada ? undefined : () => ir(caminho('sessao', { id: view.id }))}
    >
      <span className="home-linha-data">
        <span className="home-linha-semana">{semana}</span>
        <span className="home-linha-dia">{dia}</span>
      </span>
      <span className="home-linha-textos">
        <span className="lum-texto-principal home-linha-local">{view.local}</span>
        {pendentes >= 1 && (
          <span className="home-linha-aviso" data-aviso="enviar">
            <Icon name="upload" size={14} />
            {textoFaltaEnviar(pendentes)}
          </span>
        )}
        {retidos >= 1 && (
          <span className="home-linha-aviso" data-aviso="decidir">
            <Icon name="warning" size={14} />
            {textoNaoEnviadas(retidos)}
          </span>
        )}
        {pendentes < 1 && retidos < 1 && (
          <span className="lum-texto-secundario home-linha-resumo">{`${view.eventoNome} · ${view.total} candidatos`}</span>
        )}
      </span>
      <span className="home-linha-seta">
        <Icon name="chevron-right" size={16} />
      </span>
    </button>
  );
}
