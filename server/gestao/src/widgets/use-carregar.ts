// Loads something for a page and lets it reload: { dados, erro, carregando, recarregar }.
import { useCallback, useEffect, useRef, useState } from 'react';
import { mensagemDe } from '../api';

export type Carga<T> = {
  dados: T | null;
  erro: string | null;
  carregando: boolean;
  recarregar: () => Promise<void>;
};

export function useCarregar<T>(carregar: () => Promise<T>, deps: readonly unknown[]): Carga<T> {
  const [dados, setDados] = useState<T | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [carregando, setCarregando] = useState(true);
  // Number of the latest load. If load 1 answers after load 2 has started, 1 no longer equals 2
  // and its result, error and end of loading are all dropped.
  const geracao = useRef(0);
  // Holds the newest carregar, so recarregar keeps one identity across renders and still calls the
  // current closure.
  const f = useRef(carregar);
  f.current = carregar;

  const recarregar = useCallback(async () => {
    const minha = ++geracao.current;
    setCarregando(true);
    try {
      const d = await f.current();
      if (minha === geracao.current) {
        setDados(d);
        setErro(null);
      }
    } catch (e) {
      // dados is left alone, so after a failed reload the earlier data remains beside the error.
      if (minha === geracao.current) setErro(mensagemDe(e));
    } finally {
      if (minha === geracao.current) setCarregando(false);
    }
  }, []);

  useEffect(() => {
    void recarregar();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the load depends on
  }, deps);

  return { dados, erro, carregando, recarregar };
}
