// One candidate: the data, the presence with the check-in photo, and the audit decisions with their photos.
import { Link, useParams } from 'react-router';
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import { Aviso, Carregando, Pagina, Vazio } from '../widgets/kit';
import { useCarregar } from '../widgets/use-carregar';
import './acompanhamento.css';
import { urlFotoDecisao, urlFotoPresenca } from './enderecos';
import { SeloPresenca, SeloResultado } from './rotulos';
import type { DetalheCandidato } from './tipos';

/**
 * Loads one candidate by the id in the route and shows the record, the presence and the audit
 * decisions. The candidate's data comes from a single request, while the current event supplies
 * the time zone and the base of the links. A candidate without a presence is an expected case: the
 * status falls back to 'pendente', the other presence fields to a dash or an empty instant, and
 * the photo to a placeholder. The photos are not in the answer; the img tags fetch them from
 * addresses built from the candidate's and each decision's id.
 */
export function CandidatoPage() {
  const { evento } = useEventoAtual();
  // The default gives the id a string type even when the route has no such parameter.
  const { candidatoId = '' } = useParams();
  // The id is both in the path and in the dependencies, so going from one candidate to another
  // under the same route asks for the new one.
  const carga = useCarregar(
    () => pedir<DetalheCandidato>('GET', `/candidatos/${encodeURIComponent(candidatoId)}`),
    [candidatoId],
  );
  const fuso = evento.fuso;
  const d = carga.dados;
  // The error is tested before the data, so a failure with no data shows its message instead of an
  // endless Carregando. An error also wins over data already held, unlike on the live board, which
  // shows both. These returns must stay below the hook calls, since React needs the same hooks on
  // each render.
  if (carga.erro) return <Aviso tipo="erro">{carga.erro}</Aviso>;
  if (!d) return <Carregando />;
  // A route inside the app, not an API address: for 'ev1' the links lead to '/eventos/ev1/painel'
  // and '/eventos/ev1/sessoes/…'. The id is escaped here once, so the links add only their own
  // part.
  const base = `/eventos/${encodeURIComponent(evento.id)}`;
  return (
    <Pagina
      titulo={d.candidato.nome}
      acoes={
        <Link className="migalha" to={`${base}/painel`}>
          ← Painel
        </Link>
      }
    >
      <div className="candidato-grade">
        <dl className="ficha">
          <dt>Inscrição</dt>
          <dd className="mono">{d.candidato.numero_inscricao}</dd>
          <dt>CPF</dt>
          <dd className="mono">{d.candidato.cpf ?? '—'}</dd>
          <dt>Sessão</dt>
          <dd>
            <Link to={`${base}/sessoes/${encodeURIComponent(d.sessao.id)}`}>{d.sessao.nome}</Link> ·{' '}
            {d.sessao.local}
          </dd>
          <dt>Situação</dt>
          <dd>
            <SeloPresenca status={d.presenca?.status ?? 'pendente'} />
          </dd>
          <dt>Registrada em</dt>
          <dd>{formatarInstante(d.presenca?.capturada_em, fuso, { segundos: true })}</dd>
          <dt>Recebida em</dt>
          <dd>{formatarInstante(d.presenca?.recebida_em, fuso, { segundos: true })}</dd>
          <dt>Fiscal</dt>
          <dd>{d.presenca?.fiscal_nome ?? d.presenca?.fiscal_id ?? '—'}</dd>
          <dt>Aparelho</dt>
          <dd className="mono">{d.presenca?.dispositivo_id ?? '—'}</dd>
        </dl>
        <figure className="foto-grande">
          {d.presenca?.foto ? (
            <img src={urlFotoPresenca(d.candidato.id)} alt={`Foto de ${d.candidato.nome} na presença`} />
          ) : (
            <div className="foto-vazia">Sem foto</div>
          )}
          <figcaption>Foto da presença</figcaption>
        </figure>
      </div>
      <h2>Decisões da auditoria</h2>
      {d.decisoes.length === 0 ? (
        <Vazio>Nenhuma decisão registrada para este candidato.</Vazio>
      ) : (
        <ul className="decisoes">
          {d.decisoes.map((x) => (
            <li key={x.id} className="cartao decisao">
              <img className="miniatura-grande" src={urlFotoDecisao(x.id)} alt="Foto da conferência" />
              <div>
                <SeloResultado resultado={x.resultado} />{' '}
                <span className="discreto">
                  {formatarInstante(x.registrado_em, fuso, { segundos: true })}
                </span>
                <p>
                  {x.auditor_nome ?? x.auditor_id}
                  {x.score !== null ? ` · semelhança ${x.score}` : ''}
                </p>
                {x.observacao ? <p className="discreto">{x.observacao}</p> : null}
              </div>
            </li>
          ))}
        </ul>
      )}
    </Pagina>
  );
}
