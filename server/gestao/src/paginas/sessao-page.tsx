// One session: its data (editable) and its candidates (a table, a form to add or edit one).
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import { usePodeAlterar } from '../sessao';
import type { Candidato, Sessao } from '../tipos';
import { Aviso, Botao, Carregando, Pagina } from '../widgets/kit';
import { Carregado } from '../widgets/carregado';
import { useCarregar } from '../widgets/use-carregar';
import { CandidatoForm } from './candidato-form';
import { SessaoForm } from './sessao-form';
import { StatusDaSessao } from './status';

/**
 * Indexed directly by a candidate's status, with no fallback: a new status in `Candidato` needs a
 * name here too.
 */
const NOMES_STATUS = { presente: 'Presente', ausente: 'Ausente', pendente: 'Pendente' } as const;

export function SessaoPage() {
  // The event supplies the time zone in which all the times on this page are shown and edited,
  // besides the name and the links.
  const { evento } = useEventoAtual();
  const { sessaoId = '' } = useParams();
  // Hides the buttons that open the two forms, and the actions column in both the header and the
  // rows, which have to agree for the table to stay aligned.
  const podeAlterar = usePodeAlterar();
  const [editando, setEditando] = useState(false);
  // Null means the form is closed, 'novo' an empty form, and a candidate the editing of that one.
  // The form's `key` follows this value, so clicking "Editar" on another row while the form is
  // open mounts a new form instead of keeping the first candidate's fields.
  const [formCandidato, setFormCandidato] = useState<Candidato | 'novo' | null>(null);
  // Session and candidates load separately, so saving one reads only that one again, and the
  // session's data can appear before the list has arrived. Both depend on `sessaoId` and load
  // again when the route moves to another session.
  const sessao = useCarregar(
    () => pedir<Sessao>('GET', `/sessoes/${encodeURIComponent(sessaoId)}`),
    [sessaoId],
  );
  const candidatos = useCarregar(
    () => pedir<Candidato[]>('GET', `/sessoes/${encodeURIComponent(sessaoId)}/candidatos`),
    [sessaoId],
  );
  const s = sessao.dados;

  // An error takes over the page only when there is no session to show; if data is still held, the
  // page stays up. This test must come before the next one, or a failed first load would look like
  // endless loading.
  if (sessao.erro && !s) return <Aviso tipo="erro">{sessao.erro}</Aviso>;
  if (!s) return <Carregando />;

  return (
    <Pagina
      titulo={
        <>
          <Link className="migalha" to={`/eventos/${encodeURIComponent(evento.id)}`}>
            {evento.nome}
          </Link>{' '}
          / {s.nome}
        </>
      }
      acoes={
        podeAlterar ? (
          <>
            {!editando ? (
              <Botao variante="secundario" onClick={() => setEditando(true)}>
                Editar sessão
              </Botao>
            ) : null}
            {formCandidato === null ? (
              <Botao onClick={() => setFormCandidato('novo')}>Novo candidato</Botao>
            ) : null}
          </>
        ) : null
      }
    >
      <dl className="ficha">
        <dt>Identificador</dt>
        <dd className="mono">{s.id}</dd>
        <dt>Local</dt>
        <dd>{s.local}</dd>
        <dt>Horário</dt>
        <dd>
          {formatarInstante(s.inicio, evento.fuso)} a {formatarInstante(s.fim, evento.fuso)}
        </dd>
        <dt>Status</dt>
        <dd>
          <StatusDaSessao status={s.status} />
          {s.encerrada_em ? ` em ${formatarInstante(s.encerrada_em, evento.fuso)}` : null}
        </dd>
        <dt>Código da sala</dt>
        <dd className="mono">{s.codigo_sala ?? 'sem QR de sala'}</dd>
      </dl>
      {editando ? (
        <SessaoForm
          eventoId={evento.id}
          fuso={evento.fuso}
          sessao={s}
          aoCancelar={() => setEditando(false)}
          aoSalvar={() => {
            // The form closes at once and the new reading is not awaited. The saved session handed
            // over by `SessaoForm` is not used: the page shows what the server returns for a fresh
            // GET.
            setEditando(false);
            void sessao.recarregar();
          }}
        />
      ) : null}
      {formCandidato !== null ? (
        <CandidatoForm
          key={formCandidato === 'novo' ? 'novo' : formCandidato.id}
          sessaoId={s.id}
          candidato={formCandidato === 'novo' ? undefined : formCandidato}
          aoCancelar={() => setFormCandidato(null)}
          aoSalvar={() => {
            // Closing also brings back the "Novo candidato" button, which is hidden while the form
            // is open. Only the list is read again, as the session itself has not changed.
            setFormCandidato(null);
            void candidatos.recarregar();
          }}
        />
      ) : null}
      <h2>Candidatos</h2>
      <Carregado carga={candidatos} vazio="Nenhum candidato nesta sessão.">
        {(dados) => (
          <table className="tabela">
            <thead>
              <tr>
                <th>Inscrição</th>
                <th>Nome</th>
                <th>CPF</th>
                <th>Foto da prova</th>
                <th>Status</th>
                {podeAlterar ? <th aria-label="Ações" /> : null}
              </tr>
            </thead>
            <tbody>
              {dados.map((c) => (
                <tr key={c.id}>
                  <td className="mono">{c.numero_inscricao}</td>
                  <td>
                    <Link
                      to={`/eventos/${encodeURIComponent(evento.id)}/candidatos/${encodeURIComponent(c.id)}`}
                    >
                      {c.nome}
                    </Link>
                  </td>
                  <td className="mono">{c.cpf ?? '—'}</td>
                  <td>{c.foto_prova ? 'sim' : <span className="discreto">não</span>}</td>
                  <td>{NOMES_STATUS[c.status]}</td>
                  {podeAlterar ? (
                    <td className="acoes-linha">
                      <Botao
                        variante="discreto"
                        onClick={() => setFormCandidato(c)}
                        aria-label={`Editar ${c.nome}`}
                      >
                        Editar
                      </Botao>
                    </td>
                  ) : null}
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Carregado>
    </Pagina>
  );
}
