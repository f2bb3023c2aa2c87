// The one route table of the back office (under the /gestao/ base). A new page is one line here and, for a
// section in the navigation, one in navegacao.ts.
import type { RouteObject } from 'react-router';
import { Navigate, useLocation } from 'react-router';
import type { ReactNode } from 'react';
import { AuditoriaPage } from './acompanhamento/auditoria-page';
import { CandidatoPage } from './acompanhamento/candidato-page';
import { PainelPage } from './acompanhamento/painel-page';
import { ResultadosPage } from './acompanhamento/resultados-page';
import { EventoAtualProvider } from './evento-atual';
import { ContasPage } from './paginas/contas-page';
import { Layout } from './layout';
import { EventoPage } from './paginas/evento-page';
import { EventosPage } from './paginas/eventos-page';
import { ImportacaoPage } from './paginas/importacao-page';
import { LoginPage } from './paginas/login-page';
import { NaoEncontradaPage } from './paginas/nao-encontrada-page';
import { SessaoPage } from './paginas/sessao-page';
import { TokensPage } from './paginas/tokens-page';
import { useSessao } from './sessao';
import { Carregando } from './widgets/kit';

/**
 * Holds back the pages it wraps until the session is settled, choosing by estado.fase. It has to
 * render under SessaoProvider, because useSessao throws without one.
 */
function Protegida({ children }: { children: ReactNode }) {
  const { estado } = useSessao();
  const local = useLocation();
  // The session begins as 'carregando' until GET /sessao answers; redirecting already here would
  // send a logged-in user to the login on a page reload.
  if (estado.fase === 'carregando') return <Carregando />;
  // The address asked for travels in the navigation state: /eventos/7/painel?x=1 gives volta
  // '/eventos/7/painel?x=1'. With replace, the guarded address leaves the history, so Back does
  // not bounce to the login again.
  if (estado.fase === 'anonimo')
    return <Navigate to="/entrar" replace state={{ volta: local.pathname + local.search }} />;
  // Only fase 'conta' gets this far, so useConta finds an account in the pages below.
  return <>{children}</>;
}

/**
 * '/entrar' stays outside Protegida, or an anonymous visitor would be redirected from it to
 * itself. The other routes nest under the one guard, so a child added there needs no check of its
 * own, and an unknown address shows '*' only after login.
 */
export const ROTAS: RouteObject[] = [
  { path: '/entrar', element: <LoginPage /> },
  {
    path: '/',
    element: (
      <Protegida>
        <Layout />
      </Protegida>
    ),
    children: [
      { index: true, element: <Navigate to="/eventos" replace /> },
      { path: 'eventos', element: <EventosPage /> },
      { path: 'importacao', element: <ImportacaoPage /> },
      { path: 'contas', element: <ContasPage /> },
      {
        path: 'eventos/:eventoId',
        element: <EventoAtualProvider />,
        children: [
          { index: true, element: <EventoPage /> },
          { path: 'sessoes/:sessaoId', element: <SessaoPage /> },
          { path: 'tokens', element: <TokensPage /> },
          { path: 'painel', element: <PainelPage /> },
          { path: 'candidatos/:candidatoId', element: <CandidatoPage /> },
          { path: 'auditoria', element: <AuditoriaPage /> },
          { path: 'resultados', element: <ResultadosPage /> },
        ],
      },
      { path: '*', element: <NaoEncontradaPage /> },
    ],
  },
];
