// The audit decisions of an event, filtered by result, auditor, session or a candidate's name, inscription or
// CPF; each with the exam photo and the auditor's photo side by side.
import { useState } from 'react';
import { Link } from 'react-router';
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import type { Sessao } from '../tipos';
import { Aviso, Campo, Carregando, Escolha, Pagina, Vazio } from '../widgets/kit';
import { useCarregar } from '../widgets/use-carregar';
import './acompanhamento.css';
import { paginaCandidato, urlFotoDecisao, urlFotoPresenca } from './enderecos';
import { NOMES_RESULTADO, SeloResultado } from './rotulos';
import type { DecisoesDoEvento, Resultado } from './tipos';

/**
 * Shows an event's audit decisions and reloads them as the filters change. The filters live in one
 * state object, which is reduced to a query string; that string is both part of the request path
 * and the value the load depends on. The selects write to the filters at once, while the candidate
 * text is kept apart and copied in when the field loses focus or the form is sent. The session
 * options come from a separate request, and the auditor options come with the decisions
 * themselves.
 */
type Filtros = { resultado: '' | Resultado; auditor: string; sessao: string; q: string };

/**
 * Old decisions stay on screen with 'atualizando…' whenever carga has both data and a load under
 * way; Carregando appears only when there is no data. An error is shown above the list and does
 * not hide it. The auditor's photo is drawn for each decision, but the exam photo only when
 * foto_prova is true, with a placeholder otherwise.
 */
export function AuditoriaPage() {
  const { evento } = useEventoAtual();
  const fuso = evento.fuso;
  const [filtros, setFiltros] = useState<Filtros>({ resultado: '', auditor: '', sessao: '', q: '' });
  // The text as typed, separate from filtros.q so that a keystroke does not change the query and
  // start a request.
  const [busca, setBusca] = useState('');
  // Empty filters are dropped so they never reach the server as 'auditor='. With resultado
  // 'confere', sessao 's1' and the rest empty, this gives 'resultado=confere&sessao=s1'; with no
  // filter it gives '', and the path below then has no '?'. URLSearchParams also escapes the
  // values, so a q of 'Ana Souza' becomes 'q=Ana+Souza'.
  const consulta = new URLSearchParams(
    Object.entries(filtros).filter(([, v]) => v !== '') as [string, string][],
  ).toString();
  // The dependency is the string and not the filtros object: mudar builds a new object on each
  // call, but equal filters give an equal string. Leaving the field and then pressing Filtrar
  // therefore leaves the dependencies unchanged the second time.
  const carga = useCarregar(
    () =>
      pedir<DecisoesDoEvento>(
        'GET',
        `/eventos/${encodeURIComponent(evento.id)}/decisoes${consulta ? `?${consulta}` : ''}`,
      ),
    [evento.id, consulta],
  );
  // Depends on the event alone, so changing a filter does not ask for the sessions again. Until
  // the data is there, the select offers just 'Todas'.
  const sessoes = useCarregar(
    () => pedir<Sessao[]>('GET', `/eventos/${encodeURIComponent(evento.id)}/sessoes`),
    [evento.id],
  );
  // Merges into the latest state through the updater form, so two calls in one batch both count
  // and the fields not named keep their values.
  const mudar = (f: Partial<Filtros>) => setFiltros((a) => ({ ...a, ...f }));
  return (
    <Pagina titulo={`Auditoria — ${evento.nome}`}>
      <form
        className="cartao filtros"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the filters held in state.
          e.preventDefault();
          // Covers sending with Enter, where the field has not lost focus. Text made only of
          // spaces trims to '' and so removes the filter.
          mudar({ q: busca.trim() });
        }}
      >
        <Escolha
          rotulo="Resultado"
          value={filtros.resultado}
          onChange={(e) => mudar({ resultado: e.target.value as Filtros['resultado'] })}
        >
          <option value="">Todos</option>
          {(Object.keys(NOMES_RESULTADO) as Resultado[]).map((r) => (
            <option key={r} value={r}>
              {NOMES_RESULTADO[r]}
            </option>
          ))}
        </Escolha>
        <Escolha
          rotulo="Auditor"
          value={filtros.auditor}
          onChange={(e) => mudar({ auditor: e.target.value })}
        >
          <option value="">Todos</option>
          {(carga.dados?.auditores ?? []).map((a) => (
            <option key={a.id} value={a.id}>
              {a.nome}
            </option>
          ))}
        </Escolha>
        <Escolha rotulo="Sessão" value={filtros.sessao} onChange={(e) => mudar({ sessao: e.target.value })}>
          <option value="">Todas</option>
          {(sessoes.dados ?? []).map((s) => (
            <option key={s.id} value={s.id}>
              {s.nome}
            </option>
          ))}
        </Escolha>
        <Campo
          rotulo="Candidato"
          placeholder="Nome, inscrição ou CPF"
          value={busca}
          onChange={(e) => setBusca(e.target.value)}
          onBlur={() => mudar({ q: busca.trim() })}
        />
        <button type="submit" className="botao botao-secundario">
          Filtrar
        </button>
      </form>
      {carga.erro ? <Aviso tipo="erro">{carga.erro}</Aviso> : null}
      {!carga.dados ? (
        carga.carregando ? (
          <Carregando />
        ) : null
      ) : carga.dados.decisoes.length === 0 ? (
        <Vazio>Nenhuma decisão com estes filtros.</Vazio>
      ) : (
        <>
          <p className="discreto" role="status">
            {carga.dados.decisoes.length === 1 ? '1 decisão' : `${carga.dados.decisoes.length} decisões`}
            {carga.carregando ? ' · atualizando…' : ''}
          </p>
          <ul className="decisoes">
            {carga.dados.decisoes.map((d) => (
              <li key={d.id} className="cartao decisao-lado-a-lado">
                <div className="par-fotos">
                  <figure>
                    {d.foto_prova ? (
                      <img src={urlFotoPresenca(d.candidato_id)} alt={`Foto da prova de ${d.nome}`} />
                    ) : (
                      <div className="foto-vazia">Sem foto da prova</div>
                    )}
                    <figcaption>Prova</figcaption>
                  </figure>
                  <figure>
                    <img src={urlFotoDecisao(d.id)} alt={`Foto da auditoria de ${d.nome}`} />
                    <figcaption>Auditoria</figcaption>
                  </figure>
                </div>
                <div className="decisao-texto">
                  <p>
                    <Link to={paginaCandidato(evento.id, d.candidato_id)}>
                      <strong>{d.nome}</strong>
                    </Link>{' '}
                    <span className="mono discreto">{d.numero_inscricao}</span>
                  </p>
                  <p>
                    <SeloResultado resultado={d.resultado} />
                    {d.score !== null ? <span className="discreto"> · semelhança {d.score}</span> : null}
                  </p>
                  <p className="discreto">
                    {d.sessao_nome} · {d.auditor_nome ?? d.auditor_id} ·{' '}
                    {formatarInstante(d.registrado_em, fuso, { segundos: true })}
                  </p>
                  {d.observacao ? <p>{d.observacao}</p> : null}
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
    </Pagina>
  );
}
