// The back office's accounts, for coordinators: the list, a new account with its role, a new password for an
// account, disabling and enabling. A viewer gets the server's refusal (the navigation does not offer the page).
import { useState, type FormEvent } from 'react';
import { pedir } from '../api';
import { useConta } from '../sessao';
import { AcoesDoFormulario, Aviso, Botao, Campo, Escolha, Pagina } from '../widgets/kit';
import { Carregado } from '../widgets/carregado';
import { useCarregar } from '../widgets/use-carregar';
import { useEnvio } from '../widgets/use-envio';

type Papel = 'coordenador' | 'leitor';
/**
 * One row of the list, and also the server's answer to a creation. The login identifies the
 * account in request paths and as the row key.
 */
export type ContaListada = {
  login: string;
  nome: string;
  papel: Papel;
  criada_em: string;
  /**
   * Null while the account is active; a value turns the badge to "Desativada", hides the password
   * button and offers "Reativar" in place of "Desativar".
   */
  desativada_em: string | null;
};

/**
 * Typed as a Record over Papel, so a new role does not compile until it has a label. The table
 * shows the label as it is, the creation message in lower case.
 */
const NOMES_PAPEL: Record<Papel, string> = { coordenador: 'Coordenação', leitor: 'Leitura' };
/**
 * Feeds both the input's minLength and the help texts, which keeps the rule and its wording
 * together. The browser applies it before the submit handler runs.
 */
const MIN_SENHA = 10;

/** A new password typed by the coordinator (never echoed, never offered by the browser's saved logins). */
function CampoSenhaNova({
  rotulo,
  valor,
  mudar,
  ajuda,
}: {
  rotulo: string;
  valor: string;
  /**
   * Takes the plain text instead of the change event, so a state setter can be passed directly.
   */
  mudar: (v: string) => void;
  ajuda: string;
}) {
  return (
    <Campo
      rotulo={rotulo}
      type="password"
      value={valor}
      onChange={(e) => mudar(e.target.value)}
      required
      minLength={MIN_SENHA}
      autoComplete="new-password"
      ajuda={ajuda}
    />
  );
}

/**
 * Collects the data and posts it, then hands the created account to aoCriar. It does not close
 * itself or clear its fields: the parent removes it, and the typed password goes with it.
 */
function NovaConta({ aoCriar, aoCancelar }: { aoCriar: (c: ContaListada) => void; aoCancelar: () => void }) {
  const [login, setLogin] = useState('');
  const [nome, setNome] = useState('');
  // Starts at the read-only role, so the right to change things has to be picked on purpose.
  const [papel, setPapel] = useState<Papel>('leitor');
  const [senha, setSenha] = useState('');
  const { erro, enviando, enviar } = useEnvio();
  const criar = (e: FormEvent) => {
    e.preventDefault();
    // The name is trimmed but the password is sent exactly as typed, since spaces may be part of
    // it. If the request fails, aoCriar is not called and the form stays open with its contents.
    void enviar(async () => {
      aoCriar(
        await pedir<ContaListada>('POST', '/contas', {
          login: login.trim(),
          nome: nome.trim(),
          papel,
          senha,
        }),
      );
    });
  };
  // The hyphen in the login pattern is escaped because browsers compile `pattern` with the v flag,
  // where a bare hyphen there is a syntax error and an invalid pattern is ignored. The pattern
  // accepts "ana.s" and refuses "a" (too short) or "ana s" (a space).
  return (
    <form className="cartao formulario" onSubmit={criar} aria-label="Nova conta">
      <h2>Nova conta</h2>
      <div className="grade-campos">
        <Campo
          rotulo="Login"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          required
          autoComplete="off"
          pattern="[A-Za-z0-9._\-]{2,64}"
          title="De 2 a 64 letras, dígitos, ponto, hífen ou sublinhado"
        />
        <Campo rotulo="Nome" value={nome} onChange={(e) => setNome(e.target.value)} required />
        <Escolha rotulo="Papel" value={papel} onChange={(e) => setPapel(e.target.value as Papel)}>
          <option value="leitor">Leitura (só consulta)</option>
          <option value="coordenador">Coordenação (altera tudo)</option>
        </Escolha>
        <CampoSenhaNova
          rotulo="Senha inicial"
          valor={senha}
          mudar={setSenha}
          ajuda={`Pelo menos ${MIN_SENHA} caracteres. Entregue-a à pessoa em mãos.`}
        />
      </div>
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <AcoesDoFormulario rotulo="Criar conta" enviando={enviando} aoCancelar={aoCancelar} />
    </form>
  );
}

/**
 * Sets a new password for the given account without asking for the current one. The coordinator
 * types it twice, as neither input shows what was typed.
 */
function NovaSenha({
  conta,
  aoTrocar,
  aoCancelar,
}: {
  conta: ContaListada;
  aoTrocar: () => void;
  aoCancelar: () => void;
}) {
  // Used to pick the warning: changing one's own password leaves this session open, while changing
  // another person's ends all of theirs.
  const eu = useConta();
  const [senha, setSenha] = useState('');
  // Stays in the browser and is never sent. It needs no minimum length of its own, because it must
  // equal the first field, which has one.
  const [repetida, setRepetida] = useState('');
  const { erro, setErro, enviando, enviar } = useEnvio();
  const trocar = (e: FormEvent) => {
    e.preventDefault();
    // Checked before enviar, so a mismatch causes no request. The message goes into the same
    // `erro` that holds request failures, and the form shows one or the other in the same place.
    if (senha !== repetida) {
      setErro('As duas senhas não são iguais.');
      return;
    }
    void enviar(async () => {
      await pedir('PUT', `/contas/${encodeURIComponent(conta.login)}/senha`, { senha });
      // Runs after the server has accepted the password; the parent then closes the form and
      // reports the success.
      aoTrocar();
    });
  };
  return (
    <form className="cartao formulario" onSubmit={trocar} aria-label={`Nova senha de ${conta.login}`}>
      <h2>
        Nova senha de {conta.nome} <span className="discreto mono">({conta.login})</span>
      </h2>
      <p className="discreto">
        {conta.login === eu.login
          ? 'Suas outras sessões abertas são encerradas; esta continua.'
          : 'As sessões abertas dessa conta são encerradas: a pessoa entra de novo com a nova senha.'}
      </p>
      <div className="grade-campos">
        <CampoSenhaNova
          rotulo="Nova senha"
          valor={senha}
          mudar={setSenha}
          ajuda={`Pelo menos ${MIN_SENHA} caracteres.`}
        />
        <Campo
          rotulo="Repita a senha"
          type="password"
          value={repetida}
          onChange={(e) => setRepetida(e.target.value)}
          required
          autoComplete="new-password"
        />
      </div>
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <AcoesDoFormulario rotulo="Trocar senha" enviando={enviando} aoCancelar={aoCancelar} />
    </form>
  );
}

/**
 * Holds the list and decides which form is open. The forms report back through callbacks, and the
 * page then closes them, sets the success message and, where a row changes, reads the list again.
 */
export function ContasPage() {
  // Marks the coordinator's own row and removes the disable button from it, so nobody can shut
  // themselves out from this table.
  const eu = useConta();
  const carga = useCarregar(() => pedir<ContaListada[]>('GET', '/contas'), []);
  const [criando, setCriando] = useState(false);
  // The account whose password form is open, or null when it is closed.
  const [senhaDe, setSenhaDe] = useState<ContaListada | null>(null);
  // The last success message. Opening a form or starting a new enable or disable clears it, so it
  // does not sit beside an unrelated action.
  const [feito, setFeito] = useState<string | null>(null);
  // Login of the row whose enable or disable request is running, so that the busy state shows on
  // that row's button and not on the whole table.
  const [ocupado, setOcupado] = useState<string | null>(null);
  // Errors of enabling and disabling, shown above the table. Each form has its own useEnvio and
  // shows its errors inside itself.
  const acao = useEnvio();

  // `ativa` is the state wanted, not the current one. Only disabling asks for confirmation,
  // because it throws the person out at once; declining leaves everything as it was, including the
  // earlier message.
  const ativar = (c: ContaListada, ativa: boolean) => {
    if (
      !ativa &&
      !window.confirm(`Desativar a conta de ${c.nome}? A pessoa sai da gestão agora e não entra mais.`)
    )
      return;
    setFeito(null);
    setOcupado(c.login);
    void acao
      .enviar(async () => {
        await pedir('PUT', `/contas/${encodeURIComponent(c.login)}/ativa`, { ativa });
        // Set before the list is read again, so the confirmation does not wait for the second
        // request.
        setFeito(ativa ? `Conta ${c.login} reativada.` : `Conta ${c.login} desativada.`);
        // Awaited so that the row stays busy during the reload; otherwise its button would be
        // clickable again while still showing the old action.
        await carga.recarregar();
      })
      .finally(() => setOcupado(null));
  };

  // True when neither form is open. It gates "Nova conta" and "Trocar senha", so the two forms
  // never appear together; enabling and disabling do not depend on it.
  const livre = !criando && !senhaDe;
  return (
    <Pagina
      titulo="Contas"
      acoes={
        carga.dados && livre ? (
          <Botao
            onClick={() => {
              setFeito(null);
              setCriando(true);
            }}
          >
            Nova conta
          </Botao>
        ) : null
      }
    >
      {criando ? (
        <NovaConta
          aoCancelar={() => setCriando(false)}
          aoCriar={(c) => {
            setCriando(false);
            // Built from the server's answer: login "ana" with role "leitor" gives "Conta ana
            // criada (leitura)."
            setFeito(`Conta ${c.login} criada (${NOMES_PAPEL[c.papel].toLowerCase()}).`);
            void carga.recarregar();
          }}
        />
      ) : null}
      {senhaDe ? (
        <NovaSenha
          conta={senhaDe}
          aoCancelar={() => setSenhaDe(null)}
          aoTrocar={() => {
            // No reload here, since nothing in a ContaListada shows the password.
            setFeito(`Senha de ${senhaDe.login} trocada.`);
            setSenhaDe(null);
          }}
        />
      ) : null}
      {feito ? <Aviso tipo="sucesso">{feito}</Aviso> : null}
      {acao.erro ? <Aviso tipo="erro">{acao.erro}</Aviso> : null}
      <Carregado carga={carga}>
        {(dados) => (
          <table className="tabela">
            <thead>
              <tr>
                <th>Login</th>
                <th>Nome</th>
                <th>Papel</th>
                <th>Situação</th>
                <th aria-label="Ações" />
              </tr>
            </thead>
            <tbody>
              {dados.map((c) => (
                <tr key={c.login}>
                  <td className="mono">
                    {c.login}
                    {c.login === eu.login ? <span className="etiqueta etiqueta-voce">você</span> : null}
                  </td>
                  <td>{c.nome}</td>
                  <td>{NOMES_PAPEL[c.papel]}</td>
                  <td>
                    {c.desativada_em ? (
                      <span className="selo selo-revogado">Desativada</span>
                    ) : (
                      <span className="selo selo-em_andamento">Ativa</span>
                    )}
                  </td>
                  <td className="acoes-linha">
                    {c.desativada_em ? null : (
                      <Botao
                        variante="secundario"
                        disabled={!livre}
                        onClick={() => {
                          setFeito(null);
                          // From here until the form closes `livre` is false and the other
                          // password buttons are disabled, so the form cannot switch to another
                          // account with a password half typed.
                          setSenhaDe(c);
                        }}
                        aria-label={`Trocar a senha de ${c.login}`}
                      >
                        Trocar senha
                      </Botao>
                    )}
                    {c.login === eu.login ? null : c.desativada_em ? (
                      <Botao
                        variante="secundario"
                        ocupado={ocupado === c.login}
                        onClick={() => ativar(c, true)}
                        aria-label={`Reativar a conta ${c.login}`}
                      >
                        Reativar
                      </Botao>
                    ) : (
                      <Botao
                        variante="perigo"
                        ocupado={ocupado === c.login}
                        onClick={() => ativar(c, false)}
                        aria-label={`Desativar a conta ${c.login}`}
                      >
                        Desativar
                      </Botao>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Carregado>
    </Pagina>
  );
}
