// The live board of an event on exam day: every session's state, counts, occurrences, latest check-ins (with
// the photo) and each phone's last contact, refreshed every 2 seconds without reloading the page.
import { Link } from 'react-router';
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarHora, formatarInstante } from '../fuso';
import { StatusDaSessao } from '../paginas/status';
import { Aviso, Carregando, Pagina, Vazio } from '../widgets/kit';
import './acompanhamento.css';
import { paginaCandidato, urlAta, urlFotoPresenca } from './enderecos';
import { haQuanto, horaCurta, SeloPresenca } from './rotulos';
import type { Painel, SessaoPainel } from './tipos';
import { usePeriodico } from './use-periodico';

/**
 * Polls an event's board and draws totals and one card per session from the latest answer.
 * usePeriodico owns the data: it starts the next wait only after a load has ended, so a load of
 * 300 ms puts the starts about 2300 ms apart and slow answers never overlap. PainelPage sums the
 * sessions for the event totals and hands each session to CartaoSessao along with the server's
 * agora. Ages and silence are measured against that agora, whereas the 'Atualizado às' time comes
 * from the browser's clock.
 */
export const INTERVALO_PAINEL_MS = 2000;
/** A phone not heard from for this long is shown as quiet. */
const SILENCIO_MS = 5 * 60_000;

/**
 * Error and data are drawn independently: a failed refresh puts a notice above the last good
 * board. The sentence about old data is added only if there is some, and an error before the first
 * success shows the notice alone, without Carregando.
 */
export function PainelPage() {
  const { evento } = useEventoAtual();
  // The arrow function is new on each render, but usePeriodico keeps the latest one in a ref and
  // restarts only when the interval or evento.id changes. A change of event clears the board
  // before the new load, so one event's data is not shown under another's title.
  const carga = usePeriodico(
    () => pedir<Painel>('GET', `/eventos/${encodeURIComponent(evento.id)}/painel`),
    INTERVALO_PAINEL_MS,
    [evento.id],
  );
  // Null until the first success; a later failure leaves it as it was.
  const p = carga.dados;
  // Summed here from the cards' own numbers, so the totals and the cards come from the same
  // answer. Sessions with 10 and 5 presentes give 15. The starting object matters: without it
  // reduce would throw on an event with no sessions. Before the first answer totais is undefined.
  const totais = p?.sessoes.reduce(
    (t, s) => ({
      presentes: t.presentes + s.presentes,
      ausentes: t.ausentes + s.ausentes,
      pendentes: t.pendentes + s.pendentes,
      ocorrencias: t.ocorrencias + s.ocorrencias,
    }),
    { presentes: 0, ausentes: 0, pendentes: 0, ocorrencias: 0 },
  );
  return (
    <Pagina
      titulo={`Painel — ${evento.nome}`}
      acoes={
        <span className="painel-atualizado" role="status" aria-live="polite">
          {carga.atualizadoEm
            ? `Atualizado às ${formatarHora(new Date(carga.atualizadoEm).toISOString(), evento.fuso)}`
            : 'Carregando…'}
        </span>
      }
    >
      {carga.erro ? (
        <Aviso tipo="erro">
          {carga.erro} {p ? 'Mostrando os últimos dados recebidos; tentando de novo.' : null}
        </Aviso>
      ) : null}
      {!p ? (
        carga.erro ? null : (
          <Carregando />
        )
      ) : p.sessoes.length === 0 ? (
        <Vazio>Este evento ainda não tem sessões.</Vazio>
      ) : (
        <>
          {totais ? (
            <div className="numeros" aria-label="Totais do evento">
              <Numero rotulo="Presentes" valor={totais.presentes} tipo="presente" />
              <Numero rotulo="Ausentes" valor={totais.ausentes} tipo="ausente" />
              <Numero rotulo="Pendentes" valor={totais.pendentes} tipo="pendente" />
              <Numero rotulo="Ocorrências" valor={totais.ocorrencias} tipo="ocorrencia" />
            </div>
          ) : null}
          {p.sessoes.map((s) => (
            <CartaoSessao key={s.id} s={s} agora={p.agora} eventoId={evento.id} fuso={evento.fuso} />
          ))}
        </>
      )}
    </Pagina>
  );
}

/**
 * tipo only picks the CSS class, as in 'numero-presente'; the caller gives the visible label
 * separately.
 */
function Numero({ rotulo, valor, tipo }: { rotulo: string; valor: number; tipo: string }) {
  return (
    <div className={`numero numero-${tipo}`}>
      <span className="numero-valor">{valor}</span>
      <span className="numero-rotulo">{rotulo}</span>
    </div>
  );
}

/**
 * Draws one session purely from its props, with no state or request of its own, so each poll
 * redraws it. The section takes its accessible name from the h2 through the id 'sessao-…', which
 * must stay the same in both places. The heading of the occurrences shows the full count, while
 * the list below stops at five, so the two may differ.
 */
function CartaoSessao({
  s,
  agora,
  eventoId,
  fuso,
}: {
  s: SessaoPainel;
  /**
   * The server's time when it answered, not the browser's, so a wrong clock on the viewer's
   * machine does not distort the ages. It comes with the data, so while refreshes fail the ages
   * stand still too.
   */
  agora: string;
  eventoId: string;
  /**
   * The event's zone, passed to each formatter so that the times do not depend on where the viewer
   * is.
   */
  fuso: string;
}) {
  // Share of candidates already decided, present or absent; pendentes are left out. With 1
  // present, 0 absent and a total of 3 it is 33.33…: the bar uses that width and aria-valuenow
  // gets 33. The test for zero keeps an empty session at 0, where 0 / 0 would give NaN in both.
  const feitos = s.total === 0 ? 0 : ((s.presentes + s.ausentes) / s.total) * 100;
  return (
    <section className="cartao sessao-painel" aria-labelledby={`sessao-${s.id}`}>
      <header className="sessao-painel-topo">
        <div>
          <h2 id={`sessao-${s.id}`}>
            <Link to={`/eventos/${encodeURIComponent(eventoId)}/sessoes/${encodeURIComponent(s.id)}`}>
              {s.nome}
            </Link>
          </h2>
          <p className="discreto">
            {s.local} · {formatarInstante(s.inicio, fuso)} às {horaCurta(s.fim, fuso)}
          </p>
        </div>
        <div className="sessao-painel-estado">
          <StatusDaSessao status={s.status} />
          <a className="botao botao-discreto" href={urlAta(s.id)} target="_blank" rel="noreferrer">
            Ata (PDF)
          </a>
        </div>
      </header>
      <dl className="ficha ficha-linha">
        <dt>Aberta em</dt>
        <dd>{formatarInstante(s.aberta_em, fuso, { segundos: true })}</dd>
        <dt>Encerrada em</dt>
        <dd>{formatarInstante(s.encerrada_em, fuso, { segundos: true })}</dd>
      </dl>
      <div className="contagens" aria-label={`Contagens de ${s.nome}`}>
        <span>
          <strong data-contagem="presentes">{s.presentes}</strong> presentes
        </span>
        <span>
          <strong data-contagem="ausentes">{s.ausentes}</strong> ausentes
        </span>
        <span>
          <strong data-contagem="pendentes">{s.pendentes}</strong> pendentes
        </span>
        <span className="discreto">de {s.total}</span>
      </div>
      <div
        className="progresso"
        role="progressbar"
        aria-label={`Conferidos em ${s.nome}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(feitos)}
      >
        <span style={{ width: `${feitos}%` }} />
      </div>
      <div className="sessao-painel-colunas">
        <div>
          <h3>Últimos registros</h3>
          {s.ultimas_presencas.length === 0 ? (
            <Vazio>Nenhum candidato registrado ainda.</Vazio>
          ) : (
            <ul className="registros">
              {s.ultimas_presencas.map((r) => (
                <li key={r.candidato_id}>
                  {r.foto ? (
                    <img
                      className="miniatura"
                      src={urlFotoPresenca(r.candidato_id)}
                      alt={`Foto de ${r.nome}`}
                    />
                  ) : (
                    <span className="miniatura miniatura-vazia" aria-hidden="true" />
                  )}
                  <span className="registro-texto">
                    <Link to={paginaCandidato(eventoId, r.candidato_id)}>{r.nome}</Link>
                    <span className="discreto mono">{r.numero_inscricao}</span>
                  </span>
                  <SeloPresenca status={r.status} />
                  <span className="discreto">{formatarHora(r.capturada_em, fuso)}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
        <div>
          <h3>Aparelhos</h3>
          {s.dispositivos.length === 0 ? (
            <Vazio>Nenhum aparelho habilitado.</Vazio>
          ) : (
            <ul className="aparelhos">
              {s.dispositivos.map((d) => {
                // A phone that has closed its session is never quiet, however old its contact. One
                // that is still open and has never made contact is quiet at once. Otherwise the
                // gap must exceed the limit: a contact at 12:30:00 is not yet quiet at 12:35:00
                // (300000 ms), but is at 12:35:01.
                const quieto =
                  d.encerrada_em === null &&
                  (!d.ultimo_contato || Date.parse(agora) - Date.parse(d.ultimo_contato) > SILENCIO_MS);
                // Being quiet changes only the class. The text shows the last contact either way,
                // and haQuanto gives 'nunca' when there was none.
                return (
                  <li key={d.dispositivo_id} className={quieto ? 'aparelho-quieto' : undefined}>
                    <strong>{d.fiscal_nome}</strong>
                    <span className="mono discreto">{d.dispositivo_id}</span>
                    <span>
                      Último contato: {formatarHora(d.ultimo_contato, fuso)} (
                      {haQuanto(d.ultimo_contato, agora)})
                    </span>
                    {d.encerrada_em ? (
                      <span className="discreto">Encerrou às {formatarHora(d.encerrada_em, fuso)}</span>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
          <h3>Ocorrências ({s.ocorrencias})</h3>
          {s.ultimas_ocorrencias.length === 0 ? (
            <Vazio>Nenhuma ocorrência.</Vazio>
          ) : (
            <ul className="ocorrencias">
              {s.ultimas_ocorrencias.slice(0, 5).map((o) => (
                <li key={o.id}>
                  <span className="discreto">{formatarHora(o.ocorrida_em, fuso)}</span> {o.descricao}
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
    </section>
  );
}
