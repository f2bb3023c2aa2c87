/*
 * Shows the records of a session that are held on the device, namely captures the server refused
 * and queue entries that could not be read, and lets them be discarded one at a time. The page
 * observes the session controller and draws a waiting card, a failure card or the list. A trash
 * button discards nothing by itself: it stores a `Confirmacao`, with the texts and the call to
 * make, in the page's state. The sheet drawn from it makes that call, and the row leaves the list
 * when the controller publishes its next state.
 */
import './sessao.css';
import { useState } from 'react';
import type { TelaSessaoProps } from './tela-sessao-props';
import { useNavegacao } from '../../config/navegacao';
import type { Instante } from '../../data/models/instante';
import type { PresencaPendente } from '../../data/offline/fila-registros';
import { CODIGO_FOTO_ILEGIVEL } from '../../data/offline/sync-service';
import { FolhaAlca, FolhaModal, FolhaTitulo } from '../../shared/widgets/bottom-sheet';
import { Spinner } from '../../shared/widgets/carregando';
import { IconBtnLight } from '../../shared/widgets/icon-btn';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { SectionLabel } from '../../shared/widgets/section-label';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider, type SessaoController } from '../../state/sessao-controller';
import type { SessaoState } from '../../state/sessao-state';
import type { CandidateRow } from '../../state/sessao-view';
import { caminho } from '../../config/rotas';
import { descreverFalha } from '../../data/models/falha-json';

/** The reason a refusal code stands for, in the fiscal's words. */
export function motivoLegivel(code: string | null | undefined): string {
  // Null and undefined become an empty string, which matches no case and so ends in the fallback.
  switch (code ?? '') {
    case 'recusada_por_encerramento':
      return 'Sessão encerrada antes do envio — a captura não foi registrada';
    case 'posterior_ao_encerramento':
      return 'Captura feita após o encerramento da sessão';
    case 'sessao_encerrada':
      return 'Prazo de envio da sessão vencido — peça ao gestor para estender';
    case 'capturada_em_fora_da_janela':
      return 'Horário fora da janela da sessão — confira a data e a hora deste aparelho; se estiverem certas, peça à coordenação para ajustar o horário da sessão';
    case 'capturada_em_futura':
      return 'Horário da captura está no futuro — confira a data e a hora do aparelho';
    // Uses the sync service's own constant, so this text and the special branch in
    // `mensagemDescartarCaptura` follow the same value.
    case CODIGO_FOTO_ILEGIVEL:
      return 'A foto não pode mais ser aberta neste aparelho (chave das fotos trocada ou arquivo danificado) — tire a foto de novo';
    // Takes every code not listed above, so a code the server adds later is shown as unrecognised
    // until it gets a case here.
    default:
      return 'Recusada pelo servidor — motivo não reconhecido por esta versão do app';
  }
}

/** "09/03 às 14:05": day, month, hour and minute in the device's local time. */
export function formatarQuando(momento: Instante): string {
  // The `Date` getters work in the device's time zone, and `getMonth` counts from 0: 9 March at
  // 14:05 gives 9, 2, 14 and 5, hence the + 1 and the padding to "09/03 às 14:05". Seconds are
  // dropped, not rounded.
  const d = momento.toDate();
  const dois = (n: number) => String(n).padStart(2, '0');
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)} às ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}

/** The confirmation sheet now open. */
export interface Confirmacao {
  readonly titulo: string;
  /**
   * Text fixed when the sheet is opened; it does not follow later changes of the state.
   */
  readonly mensagem: string;
  /**
   * Must reject when the discard fails: the sheet takes a resolved promise as success and closes.
   */
  readonly aoConfirmar: () => Promise<void>;
}

export const TITULO_DESCARTAR_CAPTURA = 'Descartar esta captura?';
export const TITULO_DESCARTAR_REGISTRO = 'Descartar este registro?';
export const MENSAGEM_DESCARTAR_REGISTRO =
  'Este registro não pôde ser lido neste aparelho: não dá para saber a que candidato pertence, nem enviá-lo.\n\nDescartar apaga o registro do aparelho. Se ainda for possível identificar uma foto ligada a ele, ela é apagada junto.\n\nProcure a coordenação antes de descartar — o conteúdo cru ainda pode ser lido por quem der suporte.';

/** The message of the refused-capture confirmation. */
export function mensagemDescartarCaptura(presenca: PresencaPendente, s: SessaoState | null): string {
  // The candidate may be outside the loaded roster, or there may be no state at all; the message
  // then says "este candidato" instead of a name and number.
  const row = s?.acharPorId(presenca.candidato_id) ?? null;
  const quem = row ? `${row.nome} (#${row.inscricao})` : 'este candidato';
  // A record without a photo file, such as an absence, gets the wording about the record, so the
  // message does not announce the loss of a photo that does not exist.
  const consequencia = presenca.foto_arquivo
    ? 'Descartar apaga a foto do aparelho, e não há como recuperá-la depois.'
    : 'Descartar remove o registro do aparelho, e não há como recuperá-lo depois.';
  // An unreadable photo gets its own message. The reason is not attributed to the server, and the
  // promise that the item may still go up by itself is left out, because the record is not sent
  // without its photo; the way forward is a new capture.
  if (presenca.recusada_codigo === CODIGO_FOTO_ILEGIVEL) {
    return (
      'Motivo: ' +
      motivoLegivel(presenca.recusada_codigo) +
      '.\n\nA captura de ' +
      quem +
      ' não foi registrada no servidor, e não é enviada sem a foto. Descartar remove o registro e o arquivo da foto do aparelho.\n\nPara registrar a presença, tire a foto de novo na tela do candidato: a nova captura substitui esta.'
    );
  }
  return (
    'Motivo do servidor: ' +
    motivoLegivel(presenca.recusada_codigo) +
    '.\n\nA captura de ' +
    quem +
    ' não foi registrada no servidor. ' +
    consequencia +
    '\n\nEnquanto você não descarta, o item continua aqui e o app segue tentando enviá-lo — se o servidor deixar de recusá-lo (por exemplo, depois de a coordenação reabrir a sessão ou estender o prazo), ele sobe sozinho no envio seguinte.'
  );
}

/** The kind of an unreadable record, which says which discard applies. */
type TipoIlegivel = 'Presença' | 'Ocorrência' | 'Fila inteira da sessão';

/**
 * Presences and occurrences are identified by their raw text, the only handle left on a record
 * that cannot be parsed, while the root needs none because a session has one. The last return
 * takes whatever kind is not tested above it, so a new kind needs its own test before that line.
 */
function descartarIlegivel(c: SessaoController, tipo: TipoIlegivel, bruto: string): Promise<void> {
  if (tipo === 'Presença') return c.descartarIlegivel(bruto);
  if (tipo === 'Ocorrência') return c.descartarOcorrenciaIlegivel(bruto);
  return c.descartarRaizIlegivel();
}

/** "/sessao/{id}/nao-enviadas": what will not reach the server by itself, for the fiscal's decision. */
export function NaoEnviadasPage({ id }: TelaSessaoProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  const { ir } = useNavegacao();
  // Null means no sheet is open. One slot for both kinds of discard keeps at most one confirmation
  // on screen.
  const [confirmacao, setConfirmacao] = useState<Confirmacao | null>(null);

  // The message is built at the moment of the tap from the controller's current state, while the
  // discard itself carries just the candidate id.
  const confirmarRecusada = (p: PresencaPendente) =>
    setConfirmacao({
      titulo: TITULO_DESCARTAR_CAPTURA,
      mensagem: mensagemDescartarCaptura(p, controller.atual),
      aoConfirmar: () => controller.descartarRecusada(p.candidato_id),
    });
  // The raw text is captured here and handed back unchanged on confirmation, since the controller
  // uses it to find the record; trimming or reformatting it would break the match.
  const confirmarIlegivel = (tipo: TipoIlegivel, bruto: string) =>
    setConfirmacao({
      titulo: TITULO_DESCARTAR_REGISTRO,
      mensagem: MENSAGEM_DESCARTAR_REGISTRO,
      aoConfirmar: () => descartarIlegivel(controller, tipo, bruto),
    });

  let corpo;
  if (valor.status === 'loading') {
    corpo = (
      <div className="ses-card ses-ne-verificando">
        <span className="ses-puxar-disco ses-ne-verificando-disco">
          <Spinner rotulo="Verificando" />
        </span>
        <span className="lum-texto-miudo ses-ne-verificando-texto">Verificando o que ficou neste aparelho…</span>
      </div>
    );
  } else if (valor.status === 'error') {
    // A failed load has its own card and never falls through to the list, whose empty text would
    // wrongly tell the user that nothing is held.
    corpo = (
      <div className="ses-card ses-ne-falha" role="alert">
        <span className="lum-texto-alerta ses-ne-falha-titulo">Não foi possível ler o que ficou neste aparelho.</span>
        <span className="ses-ne-falha-texto">
          Isto NÃO quer dizer que não há nada retido — quer dizer que a conferência não foi feita. Feche e
          abra a tela; se continuar assim, procure a coordenação antes de desinstalar o app.
        </span>
        <span className="ses-limite ses-ne-falha-detalhe">{descreverFalha(valor.error)}</span>
      </div>
    );
  } else {
    // The list receives the loaded state and two callbacks that only open the confirmation; it
    // never calls the controller itself.
    corpo = (
      <Lista
        s={valor.value}
        aoDescartarRecusada={confirmarRecusada}
        aoDescartarIlegivel={confirmarIlegivel}
      />
    );
  }

  return (
    <div className="ses-simples" data-testid="nao-enviadas-page">
      <header className="ses-barra">
        <IconBtnLight action={() => ir(caminho('sessao', { id }))} />
        <div className="ses-barra-textos">
          <span className="lum-rotulo">PRECISAM DA SUA DECISÃO</span>
          <h1 className="ses-barra-titulo">Não enviadas</h1>
        </div>
      </header>
      <main className="ses-corpo-lista">{corpo}</main>
      {confirmacao !== null && (
        <FolhaConfirmacao confirmacao={confirmacao} fechar={() => setConfirmacao(null)} />
      )}
    </div>
  );
}

/**
 * The body for a loaded state. The refused section is always drawn, with a card when it is empty,
 * while the unreadable section appears only when there is something in it.
 */
function Lista({
  s,
  aoDescartarRecusada,
  aoDescartarIlegivel,
}: {
  s: SessaoState;
  aoDescartarRecusada: (p: PresencaPendente) => void;
  aoDescartarIlegivel: (tipo: TipoIlegivel, bruto: string) => void;
}) {
  const n = s.naoEnviadas;
  // Joins three sources into one list in a fixed order, each entry tagged with the kind that later
  // selects its discard. For example, three presences, one occurrence and an unreadable root give
  // five rows, the root last. `as const` keeps each tag a literal that fits `TipoIlegivel`.
  const ilegiveis: { tipo: TipoIlegivel; bruto: string }[] = [
    ...n.ilegiveis.map((bruto) => ({ tipo: 'Presença' as const, bruto })),
    ...n.ocorrenciasIlegiveis.map((bruto) => ({ tipo: 'Ocorrência' as const, bruto })),
    ...(n.raizIlegivel !== null ? [{ tipo: 'Fila inteira da sessão' as const, bruto: n.raizIlegivel }] : []),
  ];
  // Refused rows are keyed by candidate id plus position, so a repeated candidate does not produce
  // duplicate keys. Unreadable rows use the position alone, because two of them can have identical
  // text; the rows keep no state of their own that could move to a neighbour.
  return (
    <>
      <p className="lum-texto-nota ses-ne-explicacao">
        Estes itens NÃO entram sozinhos quando a rede voltar — o contador de &quot;a enviar&quot; não conta
        nenhum deles.
      </p>
      <SectionLabel text="RECUSADAS PELO SERVIDOR" className="ses-rotulo-grupo" />
      {n.recusadas.length === 0 ? (
        <div className="ses-card ses-ne-vazio">
          <span className="lum-texto-principal ses-texto-forte">Nenhuma captura recusada neste aparelho.</span>
          <span className="lum-texto-secundario ses-ne-vazio-texto">
            O que você capturou ou já foi enviado, ou ainda está na fila e sai sozinho assim que houver rede —
            acompanhe pelo contador de &quot;a enviar&quot;, no modo trabalho.
          </span>
        </div>
      ) : (
        n.recusadas.map((p, i) => (
          <LinhaRecusada
            key={`${p.candidato_id}-${i}`}
            presenca={p}
            candidato={s.roster.find((r) => r.id === p.candidato_id) ?? null}
            onDescartar={() => aoDescartarRecusada(p)}
          />
        ))
      )}
      {n.totalIlegiveis > 0 && (
        <>
          <SectionLabel text="NÃO PUDERAM SER LIDOS" className="ses-rotulo-grupo" />
          <div className="ses-card ses-ne-ilegiveis" role="note">
            <Icon name="warning" size={18} />
            <span className="ses-ne-ilegiveis-texto">
              {n.totalIlegiveis} registro(s) não puderam ser lidos neste aparelho. Procure a coordenação antes
              de descartar.
            </span>
          </div>
          {ilegiveis.map((l, i) => (
            <LinhaIlegivel
              key={i}
              rotulo={l.tipo}
              bruto={l.bruto}
              onDescartar={() => aoDescartarIlegivel(l.tipo, l.bruto)}
            />
          ))}
        </>
      )}
    </>
  );
}

/** One refused capture. */
function LinhaRecusada({
  presenca,
  candidato,
  onDescartar,
}: {
  presenca: PresencaPendente;
  /**
   * Null when the roster has no such candidate; the row then shows a fixed text and the candidate
   * id in place of name and number.
   */
  candidato: CandidateRow | null;
  onDescartar: () => void;
}) {
  // The moment of the capture, not of the refusal: it is what helps the user recognise the item
  // and judge the reasons that concern the clock.
  const quando = formatarQuando(presenca.capturada_em);
  return (
    <div className="ses-linha-card" data-testid={`recusada-${presenca.candidato_id}`}>
      <div className="ses-linha-card-textos">
        <span className="ses-uma-linha lum-texto-principal ses-texto-forte">
          {candidato ? candidato.nome : 'Candidato fora da lista carregada'}
        </span>
        <span className="ses-uma-linha ses-texto-codigo">
          {candidato ? `#${candidato.inscricao} · ${quando}` : `${presenca.candidato_id} · ${quando}`}
        </span>
        <span className="ses-ne-linha-motivo">{motivoLegivel(presenca.recusada_codigo)}</span>
      </div>
      <BotaoLixeira testId={`descartar-recusada-${presenca.candidato_id}`} action={onDescartar} />
    </div>
  );
}

/** One queue record the device could not read. */
function LinhaIlegivel({
  rotulo,
  bruto,
  onDescartar,
}: {
  rotulo: string;
  /**
   * The stored text exactly as the queue holds it, shown so that it can still be read by whoever
   * gives support.
   */
  bruto: string;
  onDescartar: () => void;
}) {
  // All unreadable rows share one test id, as they have no identifier of their own; tests tell
  // them apart by position.
  return (
    <div className="ses-linha-card" data-testid="ilegivel">
      <div className="ses-linha-card-textos">
        <span className="lum-texto-principal ses-texto-forte">{rotulo}</span>
        <span className="ses-limite ses-texto-codigo ses-ne-linha-bruto">{bruto}</span>
      </div>
      <BotaoLixeira action={onDescartar} />
    </div>
  );
}

/**
 * The button shows only an icon, so `aria-label` gives it its accessible name. Without a `testId`
 * the attribute is left out of the element.
 */
function BotaoLixeira({ action, testId }: { action: () => void; testId?: string }) {
  return (
    <button
      type="button"
      className="ses-lixeira lum-toque"
      aria-label="Descartar"
      title="Descartar"
      data-testid={testId}
      onClick={action}
    >
      <Icon name="trash" size={18} />
    </button>
  );
}

/** The confirmation sheet: the title, what will be lost, "Cancelar" and "Descartar". */
function FolhaConfirmacao({ confirmacao, fechar }: { confirmacao: Confirmacao; fechar: () => void }) {
  // `descartando` is true while a discard runs and drives the disabled look and behaviour of the
  // sheet below.
  const { emCurso: descartando, executar, montado } = useAcaoUnica();

  const descartar = () =>
    executar(async () => {
      try {
        // The sheet closes only after the discard has resolved. "Cancelar" still works meanwhile,
        // so the sheet may be gone by then and another record's confirmation open in its place;
        // without the `montado` check, the late `fechar` would close that one.
        await confirmacao.aoConfirmar();
        if (montado()) fechar();
      } catch {
        // The sheet stays open: the fiscal may cancel or try again.
      }
    });

  // During a discard the modal gets no close handler and "Descartar" loses its action, which
  // disables it, so a second tap cannot start the same discard again. A touch outside never closes
  // the sheet, which leaves the choice to the buttons.
  return (
    <FolhaModal
      rotulo={confirmacao.titulo}
      fecharAoTocarFora={false}
      aoFechar={descartando ? undefined : fechar}
    >
      <div data-testid="folha-confirmacao">
        <FolhaAlca />
        <FolhaTitulo>{confirmacao.titulo}</FolhaTitulo>
        <p className="lum-texto-mensagem ses-mensagem">{confirmacao.mensagem}</p>
        <div className="ses-botoes">
          <LumBtn label="Cancelar" kind="light" expand action={fechar} />
          <LumBtn
            label="Descartar"
            icon="trash"
            kind="danger"
            expand
            opacity={descartando ? 0.6 : 1}
            action={descartando ? undefined : () => void descartar()}
          />
        </div>
      </div>
    </FolhaModal>
  );
}
