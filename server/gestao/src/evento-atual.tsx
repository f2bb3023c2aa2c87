// The event the pages under /eventos/:eventoId/ work on, with its time zone for every instant shown.
import { createContext, useContext, useEffect } from 'react';
import { Link, Outlet, useParams } from 'react-router';
import { pedir } from './api';
import type { Evento } from './tipos';
import { Aviso, Carregando } from './widgets/kit';
import { useCarregar } from './widgets/use-carregar';

type ValorEvento = { evento: Evento; recarregar: () => Promise<void> };

const Contexto = createContext<ValorEvento | null>(null);

/** Where the frame (above the event's pages) learns the event loaded, to name it in the navigation. */
export const AnuncioDoEvento = createContext<(evento: Evento | null) => void>(() => {});

export function EventoAtualProvider() {
  const { eventoId = '' } = useParams();
  const carga = useCarregar(
    () => pedir<Evento>('GET', `/eventos/${encodeURIComponent(eventoId)}`),
    [eventoId],
  );
  const anunciar = useContext(AnuncioDoEvento);
  useEffect(() => {
    anunciar(carga.dados);
  }, [anunciar, carga.dados]);
  useEffect(() => () => anunciar(null), [anunciar]);
  if (carga.erro && !carga.dados)
    return (
      <>
        <Aviso tipo="erro">{carga.erro}</Aviso>
        <p>
          <Link to="/eventos">Voltar à lista de eventos</Link>
        </p>
      </>
    );
  if (!carga.dados || carga.dados.id !== eventoId) return <Carregando />;
  return (
    <Contexto.Provider value={{ evento: carga.dados, recarregar: carga.recarregar }}>
      <Outlet />
    </Contexto.Provider>
  );
}

export function useEventoAtual(): ValorEvento {
  const v = useContext(Contexto);
  if (!v) throw new Error('useEventoAtual fora de /eventos/:eventoId');
  return v;
}

/** The event's time zone, for formatting instants. */
export function useFuso(): string {
  return useEventoAtual().evento.fuso;
}
