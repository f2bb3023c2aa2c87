// The frame of every page behind the login: the navigation at the side (on top on a tablet), the account and
// the logout at the top, the page in the middle.
import { useState } from 'react';
import { NavLink, Outlet, useMatch } from 'react-router';
import { mensagemDe } from './api';
import { AnuncioDoEvento } from './evento-atual';
import { SECOES_DO_EVENTO, SECOES_GERAIS } from './navegacao';
import { useConta, useSessao } from './sessao';
import type { Evento } from './tipos';
import { Botao } from './widgets/kit';

/**
 * The header looks its label up here by conta.papel, so a role added to the account type needs a
 * key here too.
 */
const NOMES_PAPEL = { coordenador: 'Coordenador', leitor: 'Leitor' } as const;

/**
 * Loads nothing itself. An event's name travels upwards: whatever runs under the Outlet can call
 * the setter given through AnuncioDoEvento, and the side navigation then renders again with that
 * name.
 */
export function Layout() {
  const conta = useConta();
  const { sair } = useSessao();
  const [saindo, setSaindo] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  // The last event announced from below. It may lag behind the address, so its id is compared with
  // eventoId before its name is shown: going from event a to event b gives "Evento b" until b
  // itself is announced.
  const [evento, setEvento] = useState<Evento | null>(null);
  const noEvento = useMatch('/eventos/:eventoId/*');
  // Already decoded by the router, hence encoded again when the links are built. While it is set,
  // the "Eventos" link drops `end` and so stays highlighted on the pages below /eventos.
  const eventoId = noEvento?.params.eventoId;
  // Session pages have no section of their own. The "Sessões" link matches just the event's exact
  // address, so this flag keeps it highlighted on /eventos/x/sessoes/y.
  const naSessao = useMatch('/eventos/:eventoId/sessoes/*') !== null;

  const aoSair = async () => {
    setSaindo(true);
    setErro(null);
    try {
      await sair();
    } catch (e) {
      setErro(mensagemDe(e));
      // Reset on failure alone, so that the logout can be tried again; after a success the button
      // stays busy.
      setSaindo(false);
    }
  };

  return (
    <div className="moldura">
      <aside className="lateral">
        <div className="marca">
          <span className="marca-nome">ZELTA-ID</span>
          <span className="marca-sub">Gestão</span>
        </div>
        <nav aria-label="Seções">
          <ul className="nav">
            {SECOES_GERAIS.filter((s) => !s.so || s.so === conta.papel).map((s) => (
              <li key={s.caminho}>
                <NavLink to={s.caminho} end={s.caminho !== '/eventos' || !eventoId}>
                  {s.rotulo}
                </NavLink>
              </li>
            ))}
          </ul>
          {eventoId ? (
            <>
              <p className="nav-titulo" title={`Evento ${eventoId}`}>
                {evento?.id === eventoId ? evento.nome : `Evento ${eventoId}`}
              </p>
              <ul className="nav nav-evento">
                {SECOES_DO_EVENTO.map((s) => (
                  <li key={s.caminho}>
                    <NavLink
                      to={`/eventos/${encodeURIComponent(eventoId)}${s.caminho ? `/${s.caminho}` : ''}`}
                      end={s.caminho === ''}
                      className={({ isActive }) =>
                        isActive || (s.caminho === '' && naSessao) ? 'active' : ''
                      }
                    >
                      {s.rotulo}
                    </NavLink>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </nav>
      </aside>
      <div className="principal">
        <header className="topo">
          <span className="topo-conta">
            <strong>{conta.nome}</strong> <span className="etiqueta">{NOMES_PAPEL[conta.papel]}</span>
          </span>
          {conta.papel === 'leitor' ? <span className="topo-aviso">Somente leitura</span> : null}
          <Botao variante="discreto" onClick={aoSair} ocupado={saindo}>
            Sair
          </Botao>
        </header>
        {erro ? (
          <p className="topo-erro" role="alert">
            {erro}
          </p>
        ) : null}
        <main className="conteudo">
          <AnuncioDoEvento.Provider value={setEvento}>
            <Outlet />
          </AnuncioDoEvento.Provider>
        </main>
      </div>
    </div>
  );
}
