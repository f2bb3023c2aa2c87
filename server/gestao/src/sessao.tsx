// Who is logged in: loaded from the server at start (the cookie is HttpOnly, so only the server knows), kept
// for the pages, cleared on logout or when the server says the session is gone.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { definirCsrf, ErroDaApi, observarSessaoPerdida, pedir } from './api';
import type { Conta, SessaoDeGestao } from './tipos';

type Estado = { fase: 'carregando' } | { fase: 'anonimo'; erro?: string } | { fase: 'conta'; conta: Conta };

type ValorSessao = {
  estado: Estado;
  entrar: (login: string, senha: string) => Promise<void>;
  sair: () => Promise<void>;
};

const Contexto = createContext<ValorSessao | null>(null);

export function SessaoProvider({ children }: { children: ReactNode }) {
  const [estado, setEstado] = useState<Estado>({ fase: 'carregando' });

  useEffect(() => {
    let vivo = true;
    pedir<SessaoDeGestao>('GET', '/sessao').then(
      (s) => {
        if (!vivo) return;
        definirCsrf(s.csrf);
        setEstado({ fase: 'conta', conta: s.conta });
      },
      (e: unknown) => {
        if (!vivo) return;
        definirCsrf(null);
        const semSessao = e instanceof ErroDaApi && e.status === 401;
        setEstado({ fase: 'anonimo', erro: semSessao ? undefined : (e as Error).message });
      },
    );
    const parar = observarSessaoPerdida(() => {
      definirCsrf(null);
      setEstado({ fase: 'anonimo', erro: 'Sua sessão expirou. Entre de novo.' });
    });
    return () => {
      vivo = false;
      parar();
    };
  }, []);

  const entrar = useCallback(async (login: string, senha: string) => {
    const s = await pedir<SessaoDeGestao>('POST', '/sessao', { login, senha });
    definirCsrf(s.csrf);
    setEstado({ fase: 'conta', conta: s.conta });
  }, []);

  const sair = useCallback(async () => {
    try {
      await pedir<void>('DELETE', '/sessao');
    } finally {
      definirCsrf(null);
      setEstado({ fase: 'anonimo' });
    }
  }, []);

  const valor = useMemo(() => ({ estado, entrar, sair }), [estado, entrar, sair]);
  return <Contexto.Provider value={valor}>{children}</Contexto.Provider>;
}

export function useSessao(): ValorSessao {
  const v = useContext(Contexto);
  if (!v) throw new Error('useSessao fora do SessaoProvider');
  return v;
}

/** The logged-in account (only inside the pages behind the login). */
export function useConta(): Conta {
  const { estado } = useSessao();
  if (estado.fase !== 'conta') throw new Error('useConta sem conta');
  return estado.conta;
}

/** Whether the account may change things (the server refuses a viewer's changes anyway). */
export function usePodeAlterar(): boolean {
  return useConta().papel === 'coordenador';
}
