// The events: a table, and a form to create one (coordinators only).
import { useState } from 'react';
import { Link, useNavigate } from 'react-router';
import { pedir } from '../api';
import { usePodeAlterar } from '../sessao';
import type { Evento } from '../tipos';
import { Botao, Pagina } from '../widgets/kit';
import { Carregado } from '../widgets/carregado';
import { useCarregar } from '../widgets/use-carregar';
import { EventoForm } from './evento-form';

/**
 * Lists the events and lets those with the right to change things create one. The form appears
 * above the table, which stays visible meanwhile.
 */
export function EventosPage() {
  // Gates the "Novo evento" button, the one way to set `criando`, so the form stays out of a
  // viewer's reach as well.
  const podeAlterar = usePodeAlterar();
  const navegar = useNavigate();
  const [criando, setCriando] = useState(false);
  // Not reloaded after a creation: saving navigates to the new event's page instead, so this page
  // has no need to close the form or refresh the table. Cancelling keeps the list already loaded.
  const carga = useCarregar(() => pedir<Evento[]>('GET', '/eventos'), []);

  // Ids are encoded in each link, so an id such as "a b" becomes /eventos/a%20b and stays a single
  // segment of the route.
  return (
    <Pagina
      titulo="Eventos"
      acoes={podeAlterar && !criando ? <Botao onClick={() => setCriando(true)}>Novo evento</Botao> : null}
    >
      {criando ? (
        <EventoForm
          aoCancelar={() => setCriando(false)}
          aoSalvar={(e) => navegar(`/eventos/${encodeURIComponent(e.id)}`)}
        />
      ) : null}
      <Carregado carga={carga} vazio="Nenhum evento ainda. Crie um ou importe os arquivos CSV em Importação.">
        {(dados) => (
          <table className="tabela">
            <thead>
              <tr>
                <th>Evento</th>
                <th>Identificador</th>
                <th>Fuso horário</th>
                <th className="num">Sessões</th>
                <th className="num">Candidatos</th>
                <th>Comparação de fotos</th>
              </tr>
            </thead>
            <tbody>
              {dados.map((e) => (
                <tr key={e.id}>
                  <td>
                    <Link to={`/eventos/${encodeURIComponent(e.id)}`}>{e.nome}</Link>
                  </td>
                  <td className="mono">{e.id}</td>
                  <td>{e.fuso}</td>
                  <td className="num">{e.sessoes}</td>
                  <td className="num">{e.candidatos}</td>
                  <td>{e.comparacao_habilitada ? 'ligada' : 'desligada'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Carregado>
    </Pagina>
  );
}
