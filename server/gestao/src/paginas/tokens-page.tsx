// The tokens of one event: fiscal tokens per session and audit tokens for the event. A new token is shown
// once (text and QR code) to hand over; the server keeps only its digest. Revoking takes effect at once.
import { useState, type FormEvent } from 'react';
import { mensagemDe, pedir } from '../api';
import { useEventoAtual } from '../evento-atual';
import { formatarInstante } from '../fuso';
import { usePodeAlterar } from '../sessao';
import type { Sessao } from '../tipos';
import { Aviso, Botao, Campo, Escolha, Pagina, Vazio } from '../widgets/kit';
import { QrCode } from '../widgets/qr-code';
import { Carregado } from '../widgets/carregado';
import { useCarregar } from '../widgets/use-carregar';

export type TokenListado = {
  id: string;
  tipo: 'fiscal' | 'auditoria';
  /**
   * Null when the token is not bound to a session; the notice of a new token then leaves the
   * session out.
   */
  sessao_id: string | null;
  evento_id: string;
  pessoa_id: string;
  pessoa_nome: string;
  /**
   * Only the beginning of the token's text, enough to tell tokens apart in the list; nothing is
   * shown when it is null.
   */
  dica: string | null;
  emitido_em: string;
  dispositivo_id: string | null;
  /**
   * Together with `revogado_em` this decides the badge in `Situacao`; null means the token has not
   * been used yet.
   */
  habilitado_em: string | null;
  revogado_em: string | null;
};

/**
 * Only the answers to the two issuing requests are typed with the full text. The listing type
 * lacks it, so once the notice is closed the page has nowhere to read it from again.
 */
type Emitido = TokenListado & { token: string };

/**
 * The text and the QR code carry the same string, so the token can be typed or scanned. It stays
 * on screen until the user confirms having handed it over.
 */
function TokenNovo({ emitido, aoFechar }: { emitido: Emitido; aoFechar: () => void }) {
  return (
    <div className="cartao token-novo" role="dialog" aria-label="Token emitido">
      <div>
        <h2>Token {emitido.tipo === 'fiscal' ? 'do fiscal' : 'de auditoria'} emitido</h2>
        <p>
          Para <strong>{emitido.pessoa_nome}</strong>
          {emitido.sessao_id ? (
            <>
              {' '}
              na sessão <span className="mono">{emitido.sessao_id}</span>
            </>
          ) : null}
          .
        </p>
        <p className="token-texto mono" aria-label="Texto do token">
          {emitido.token}
        </p>
        <Aviso tipo="info">
          Entregue agora: este token não será mostrado de novo. Se perdê-lo, revogue-o e emita outro.
        </Aviso>
        <Botao onClick={aoFechar}>Já entreguei, fechar</Botao>
      </div>
      <QrCode texto={emitido.token} rotulo={`QR do token ${emitido.token}`} />
    </div>
  );
}

function Situacao({ t, fuso }: { t: TokenListado; fuso: string }) {
  // Revocation is tested first because a token may have both instants: one enabled at 08:00 and
  // revoked at 10:00 must show as revoked, not as in use.
  if (t.revogado_em)
    return <span className="selo selo-revogado">Revogado {formatarInstante(t.revogado_em, fuso)}</span>;
  if (t.habilitado_em)
    return (
      <span className="selo selo-em_andamento">Em uso desde {formatarInstante(t.habilitado_em, fuso)}</span>
    );
  return <span className="selo selo-programada">Não usado</span>;
}

export function TokensPage() {
  const { evento } = useEventoAtual();
  const podeAlterar = usePodeAlterar();
  // Needed only to fill the session selector of the form; the token tables show the `sessao_id`
  // that comes with each token.
  const sessoes = useCarregar(
    () => pedir<Sessao[]>('GET', `/eventos/${encodeURIComponent(evento.id)}/sessoes`),
    [evento.id],
  );
  const tokens = useCarregar(
    () => pedir<TokenListado[]>('GET', `/eventos/${encodeURIComponent(evento.id)}/tokens`),
    [evento.id],
  );
  // While a new token is held here the issuing form is hidden, so a second one cannot replace it
  // before it has been handed over. Closing the notice sets null and discards the text.
  const [emitido, setEmitido] = useState<Emitido | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  // Names the action in progress: 'emitir' for the form, or the id of the token being revoked. One
  // value serves all the buttons, and only the matching one shows as busy.
  const [ocupado, setOcupado] = useState<string | null>(null);
  const [tipo, setTipo] = useState<'fiscal' | 'auditoria'>('fiscal');
  const [sessaoId, setSessaoId] = useState('');
  const [pessoaId, setPessoaId] = useState('');
  const [pessoaNome, setPessoaNome] = useState('');
  // The chosen session, or the first of the list until one is chosen. It is '' while the list is
  // loading or empty, and the form then refuses to issue a fiscal token.
  const sessao = sessaoId || sessoes.dados?.[0]?.id || '';

  const emitir = async (e: FormEvent) => {
    e.preventDefault();
    setErro(null);
    setOcupado('emitir');
    try {
      const corpo = { pessoa_id: pessoaId.trim(), pessoa_nome: pessoaNome.trim() };
      // The type decides the path and so what the token is tied to: a fiscal token is created
      // under a session, an audit token under the event. The body is the same for both.
      const r =
        tipo === 'fiscal'
          ? await pedir<Emitido>('POST', `/sessoes/${encodeURIComponent(sessao)}/tokens`, corpo)
          : await pedir<Emitido>('POST', `/eventos/${encodeURIComponent(evento.id)}/tokens`, corpo);
      setEmitido(r);
      // Only the person is cleared; type and session stay selected, which helps when issuing
      // several tokens for the same room. After a failure these lines are skipped and the fields
      // keep their text.
      setPessoaId('');
      setPessoaNome('');
      // Not awaited, so the new token shows without waiting for the list to be read again.
      void tokens.recarregar();
    } catch (err) {
      setErro(mensagemDe(err));
    } finally {
      setOcupado(null);
    }
  };

  const revogar = async (t: TokenListado) => {
    // Declining returns before any state changes, so an error already on screen stays.
    if (!window.confirm(`Revogar o token de ${t.pessoa_nome}? O aparelho dele deixa de ser aceito.`)) return;
    setErro(null);
    setOcupado(t.id);
    try {
      await pedir('DELETE', `/tokens/${encodeURIComponent(t.id)}`);
      // Awaited, unlike after issuing: the row's button stays busy until the list has been read
      // again. The fresh row then has `revogado_em`, which removes the button.
      await tokens.recarregar();
    } catch (err) {
      setErro(mensagemDe(err));
    } finally {
      setOcupado(null);
    }
  };

  // A plain function and not a component, so it reads `podeAlterar`, `ocupado` and `revogar`
  // straight from the page. The session column's header depends on the title containing "fiscal"
  // in lower case, its cells on each token's `tipo`; title and list must therefore agree, or
  // header and rows would differ by one column.
  const tabela = (lista: TokenListado[], titulo: string) => (
    <>
      <h2>{titulo}</h2>
      {lista.length === 0 ? (
        <Vazio>Nenhum token emitido.</Vazio>
      ) : (
        <table className="tabela">
          <thead>
            <tr>
              {titulo.includes('fiscal') ? <th>Sessão</th> : null}
              <th>Pessoa</th>
              <th>Emitido</th>
              <th>Aparelho</th>
              <th>Situação</th>
              {podeAlterar ? <th aria-label="Ações" /> : null}
            </tr>
          </thead>
          <tbody>
            {lista.map((t) => (
              <tr key={t.id}>
                {t.tipo === 'fiscal' ? <td className="mono">{t.sessao_id}</td> : null}
                <td>
                  {t.pessoa_nome} <span className="discreto mono">({t.pessoa_id})</span>
                </td>
                <td>
                  {formatarInstante(t.emitido_em, evento.fuso)}
                  {t.dica ? (
                    <span
                      className="discreto mono bloco"
                      title="Só o começo do texto: o servidor não guarda o token"
                    >
                      {t.dica}
                    </span>
                  ) : null}
                </td>
                <td className="mono">{t.dispositivo_id ?? '—'}</td>
                <td>
                  <Situacao t={t} fuso={evento.fuso} />
                </td>
                {podeAlterar ? (
                  <td className="acoes-linha">
                    {t.revogado_em ? null : (
                      <Botao
                        variante="perigo"
                        ocupado={ocupado === t.id}
                        onClick={() => revogar(t)}
                        aria-label={`Revogar o token de ${t.pessoa_nome}`}
                      >
                        Revogar
                      </Botao>
                    )}
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );

  // Both tables come from a single load, split by `tipo`. The error message stands outside the
  // form because a failed revocation uses it too, even while the form is hidden.
  return (
    <Pagina titulo={`Tokens — ${evento.nome}`}>
      {emitido ? <TokenNovo emitido={emitido} aoFechar={() => setEmitido(null)} /> : null}
      {podeAlterar && !emitido ? (
        <form className="cartao formulario" onSubmit={emitir} aria-label="Emitir token">
          <h2>Emitir token</h2>
          <div className="grade-campos">
            <Escolha
              rotulo="Tipo"
              value={tipo}
              onChange={(e) => setTipo(e.target.value as 'fiscal' | 'auditoria')}
            >
              <option value="fiscal">Fiscal de uma sessão</option>
              <option value="auditoria">Auditoria do evento</option>
            </Escolha>
            {tipo === 'fiscal' ? (
              <Escolha rotulo="Sessão" value={sessao} onChange={(e) => setSessaoId(e.target.value)} required>
                {(sessoes.dados ?? []).map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.nome} ({s.id})
                  </option>
                ))}
              </Escolha>
            ) : null}
            <Campo
              rotulo={tipo === 'fiscal' ? 'Identificador do fiscal' : 'Identificador do auditor'}
              value={pessoaId}
              onChange={(e) => setPessoaId(e.target.value)}
              required
            />
            <Campo
              rotulo={tipo === 'fiscal' ? 'Nome do fiscal' : 'Nome do auditor'}
              value={pessoaNome}
              onChange={(e) => setPessoaNome(e.target.value)}
              required
            />
          </div>
          <div className="formulario-acoes">
            <Botao type="submit" ocupado={ocupado === 'emitir'} disabled={tipo === 'fiscal' && !sessao}>
              Emitir
            </Botao>
          </div>
        </form>
      ) : null}
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <Carregado carga={tokens}>
        {(dados) => (
          <>
            {tabela(
              dados.filter((t) => t.tipo === 'fiscal'),
              'Tokens de fiscal',
            )}
            {tabela(
              dados.filter((t) => t.tipo === 'auditoria'),
              'Tokens de auditoria',
            )}
          </>
        )}
      </Carregado>
    </Pagina>
  );
}
