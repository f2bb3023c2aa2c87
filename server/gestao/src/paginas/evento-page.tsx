// One event: its data (editable), its sessions (a table, a form to add one).
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import { usePodeAlterar } from '../sessao';
import type { Sessao } from '../tipos';
import { Botao, Pagina } from '../widgets/kit';
import { Carregado } from '../widgets/carregado';
import { useCarregar } from '../widgets/use-carregar';
import { EventoForm } from './evento-form';
import { SessaoForm } from './sessao-form';
import { StatusDaSessao } from './status';

/**
 * Joins two sources: the event, shared through useEventoAtual, and its sessions, loaded here. They
 * are refreshed separately, so saving the event does not read the sessions again.
 */
export function EventoPage() {
  const { evento, recarregar } = useEventoAtual();
  // Hides the buttons that open the two forms. As nothing else sets `editando` or `criando` to
  // true, a viewer does not reach the forms either.
  const podeAlterar = usePodeAlterar();
  const navegar = useNavigate();
  const [editando, setEditando] = useState(false);
  // Independent of `editando`: both forms may be open at the same time.
  const [criando, setCriando] = useState(false);
  // Depends on the id alone: moving to another event needs another list, while a new name or time
  // zone leaves the same sessions valid.
  const carga = useCarregar(
    () => pedir<Sessao[]>('GET', `/eventos/${encodeURIComponent(evento.id)}/sessoes`),
    [evento.id],
  );

  // Start and end are formatted in the event's time zone, not the browser's, so viewers in
  // different places read the same hours. A session without a room code shows "sem QR". Creating a
  // session leads straight to its page, which is why that callback neither closes the form nor
  // reloads the table.
  return (
    <Pagina
      titulo={evento.nome}
      acoes={
        podeAlterar ? (
          <>
            {!editando ? (
              <Botao variante="secundario" onClick={() => setEditando(true)}>
                Editar evento
              </Botao>
            ) : null}
            {!criando ? <Botao onClick={() => setCriando(true)}>Nova sessão</Botao> : null}
          </>
        ) : null
      }
    >
      <dl className="ficha">
        <dt>Identificador</dt>
        <dd className="mono">{evento.id}</dd>
        <dt>Fuso horário</dt>
        <dd>{evento.fuso}</dd>
        <dt>Comparação de fotos</dt>
        <dd>{evento.comparacao_habilitada ? 'ligada' : 'desligada'}</dd>
        <dt>Candidatos</dt>
        <dd>{evento.candidatos}</dd>
      </dl>
      {editando ? (
        <EventoForm
          evento={evento}
          aoCancelar={() => setEditando(false)}
          aoSalvar={() => {
            setEditando(false);
            // The saved event passed by the form is ignored and the shared one is read again,
            // because the title, the data sheet and the times in the table all come from it.
            // Nothing waits for this, so the old values stay visible until the answer arrives.
            void recarregar();
          }}
        />
      ) : null}
      {criando ? (
        <SessaoForm
          eventoId={evento.id}
          fuso={evento.fuso}
          aoCancelar={() => setCriando(false)}
          aoSalvar={(s) =>
            navegar(`/eventos/${encodeURIComponent(evento.id)}/sessoes/${encodeURIComponent(s.id)}`)
          }
        />
      ) : null}
      <h2>Sessões</h2>
      <Carregado carga={carga} vazio="Nenhuma sessão neste evento.">
        {(dados) => (
          <table className="tabela">
            <thead>
              <tr>
                <th>Sessão</th>
                <th>Local</th>
                <th>Início</th>
                <th>Fim</th>
                <th>Status</th>
                <th>Código da sala</th>
                <th className="num">Candidatos</th>
              </tr>
            </thead>
            <tbody>
              {dados.map((s) => (
                <tr key={s.id}>
                  <td>
                    <Link
                      to={`/eventos/${encodeURIComponent(evento.id)}/sessoes/${encodeURIComponent(s.id)}`}
                    >
                      {s.nome}
                    </Link>
                    <div className="mono discreto">{s.id}</div>
                  </td>
                  <td>{s.local}</td>
                  <td>{formatarInstante(s.inicio, evento.fuso)}</td>
                  <td>{formatarInstante(s.fim, evento.fuso)}</td>
                  <td>
                    <StatusDaSessao status={s.status} />
                  </td>
                  <td className="mono">{s.codigo_sala ?? <span className="discreto">sem QR</span>}</td>
                  <td className="num">{s.candidatos}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Carregado>
    </Pagina>
  );
}
