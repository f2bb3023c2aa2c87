// The results of an event: the room posters, and per event and per session the CSV exports, the photos (ZIP),
// the answer-sheet labels and the ata.
import { pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import { StatusDaSessao } from '../paginas/status';
import type { Sessao } from '../tipos';
import { Aviso, Carregando, Pagina, Vazio } from '../widgets/kit';
import { useCarregar } from '../widgets/use-carregar';
import './acompanhamento.css';
import { type Alvo, urlAta, urlCartazes, urlEtiquetas, urlExportacao } from './enderecos';

/**
 * Each pair is the file name put in the address and the label shown on its link. The file name
 * also serves as the React key in Exportacoes, so no two pairs may share one. With `as const` the
 * names stay literal types instead of widening to string.
 */
const CSVS = [
  ['presencas.csv', 'Presenças'],
  ['ausencias.csv', 'Ausências'],
  ['ocorrencias.csv', 'Ocorrências'],
  ['decisoes.csv', 'Decisões'],
] as const;

/**
 * Renders the same five links for either scope: one per entry of CSVS, then the photo ZIP. `alvo`
 * alone decides whether the addresses point at the whole event or at one session. The links are
 * plain anchors that the browser follows itself, so a failed export does not pass through `pedir`
 * and raises no ErroDaApi here.
 */
function Exportacoes({ alvo }: { alvo: Alvo }) {
  return (
    <span className="downloads">
      {CSVS.map(([arquivo, rotulo]) => (
        <a key={arquivo} className="botao botao-discreto" href={urlExportacao(alvo, arquivo)} download>
          {rotulo} (CSV)
        </a>
      ))}
      <a className="botao botao-discreto" href={urlExportacao(alvo, 'fotos.zip')} download>
        Fotos (ZIP)
      </a>
    </span>
  );
}

/**
 * Must be rendered below EventoAtualProvider: `useEventoAtual` throws without it, and the provider
 * renders its outlet only once the event is loaded, so `evento` needs no null check here.
 */
export function ResultadosPage() {
  const { evento } = useEventoAtual();
  // The load depends on the event id, so moving to another event asks for that event's sessions.
  // The id is escaped because it becomes one segment of the path.
  const sessoes = useCarregar(
    () => pedir<Sessao[]>('GET', `/eventos/${encodeURIComponent(evento.id)}/sessoes`),
    [evento.id],
  );
  // The event's own card does not depend on the session list, so its links stay usable while the
  // list loads or after it failed. Below it, the error is tested apart from the data: an error
  // with data shows both notice and table, an error without data shows only the notice. An empty
  // list gets its own text, so it cannot be mistaken for one still loading.
  return (
    <Pagina titulo={`Resultados — ${evento.nome}`}>
      <section className="cartao">
        <h2>Evento inteiro</h2>
        <p className="discreto">
          Os CSV usam “;” e trazem os horários no fuso do evento ({evento.fuso}), com o deslocamento.
        </p>
        <div className="downloads">
          <a
            className="botao botao-secundario"
            href={urlCartazes(evento.id)}
            target="_blank"
            rel="noreferrer"
          >
            Cartazes com o QR das salas (PDF)
          </a>
        </div>
        <Exportacoes alvo={{ tipo: 'eventos', id: evento.id }} />
      </section>
      <h2>Por sessão</h2>
      {sessoes.erro ? <Aviso tipo="erro">{sessoes.erro}</Aviso> : null}
      {!sessoes.dados ? (
        sessoes.carregando ? (
          <Carregando />
        ) : null
      ) : sessoes.dados.length === 0 ? (
        <Vazio>Este evento ainda não tem sessões.</Vazio>
      ) : (
        <table className="tabela">
          <thead>
            <tr>
              <th>Sessão</th>
              <th>Status</th>
              <th>Documentos</th>
              <th>Exportações</th>
            </tr>
          </thead>
          <tbody>
            {sessoes.dados.map((s) => (
              <tr key={s.id}>
                <td>
                  <strong>{s.nome}</strong>
                  <br />
                  <span className="discreto">
                    {s.local} · {formatarInstante(s.inicio, evento.fuso)}
                  </span>
                </td>
                <td>
                  <StatusDaSessao status={s.status} />
                </td>
                <td>
                  <span className="downloads">
                    <a className="botao botao-discreto" href={urlAta(s.id)} target="_blank" rel="noreferrer">
                      Ata (PDF)
                    </a>
                    <a
                      className="botao botao-discreto"
                      href={urlEtiquetas(s.id)}
                      target="_blank"
                      rel="noreferrer"
                    >
                      Etiquetas (PDF)
                    </a>
                  </span>
                </td>
                <td>
                  <Exportacoes alvo={{ tipo: 'sessoes', id: s.id }} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Pagina>
  );
}
