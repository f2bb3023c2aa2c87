// The login: login and password; a refusal, a rate limit or a network failure said in words.
import { useState, type FormEvent } from 'react';
import { Navigate, useLocation } from 'react-router';
import { mensagemDe } from '../api';
import { useSessao } from '../sessao';
import { Aviso, Botao, Campo, Carregando } from '../widgets/kit';

export function LoginPage() {
  const { estado, entrar } = useSessao();
  const local = useLocation();
  const [login, setLogin] = useState('');
  const [senha, setSenha] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  // The early returns have to stay below all the hooks, since React needs the same hooks in the
  // same order on each render. Waiting here keeps the form from flashing up before the session is
  // known.
  if (estado.fase === 'carregando') return <Carregando />;
  // `aoEnviar` does not navigate; the redirect happens here, once the session state holds an
  // account.
  if (estado.fase === 'conta') {
    // The page to return to, if the navigation here left one: '/eventos/7' is followed, while a
    // missing value or one without a leading slash leads to '/eventos'. `replace` keeps the login
    // out of the back history.
    const volta = (local.state as { volta?: string } | null)?.volta;
    return <Navigate to={volta && volta.startsWith('/') ? volta : '/eventos'} replace />;
  }

  const aoEnviar = async (e: FormEvent) => {
    e.preventDefault();
    setErro(null);
    setEnviando(true);
    try {
      // The password is sent exactly as typed, since spaces may belong to it.
      await entrar(login.trim(), senha);
    } catch (err) {
      setErro(mensagemDe(err));
      // Only the password has to be typed again; the login stays.
      setSenha('');
    } finally {
      setEnviando(false);
    }
  };

  return (
    <div className="login-fundo">
      <form className="login-cartao" onSubmit={aoEnviar} aria-labelledby="login-titulo">
        <div className="marca marca-login">
          <span className="marca-nome">ZELTA-ID</span>
          <span className="marca-sub">Gestão da coordenação</span>
        </div>
        <h1 id="login-titulo">Entrar</h1>
        {estado.erro ? <Aviso tipo="info">{estado.erro}</Aviso> : null}
        {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
        <Campo
          rotulo="Login"
          name="login"
          autoComplete="username"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          required
          autoFocus
        />
        <Campo
          rotulo="Senha"
          name="senha"
          type="password"
          autoComplete="current-password"
          value={senha}
          onChange={(e) => setSenha(e.target.value)}
          required
        />
        <Botao type="submit" ocupado={enviando} className="botao-largo">
          Entrar
        </Botao>
      </form>
    </div>
  );
}
