/*
 * Turns a typed token into a session stored on the device. A submit asks the server to enable the
 * token, stores the session, then its roster, hands an event to the offline queue, and finally
 * shows a notice and goes home. A session that cannot be stored stops this path, while a failed
 * roster or event write is only logged. Closing the page during the request does not stop the
 * storing, only the notice, the error text and the navigation.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { ApiException } from '../../data/api/api-exception';
import { descreverFalha } from '../../data/models/falha-json';
import { SessaoHabilitada } from '../../data/models/sessao-habilitada';
import type { FilaOffline } from '../../data/offline/fila-offline';
import type { Container } from '../../state/registry';
import {
  apiClientProvider,
  filaOfflineProvider,
  logProvider,
  relogioProvider,
  sessoesHabilitadasProvider,
  sessoesHabilitadasRepositoryProvider,
} from '../../state/providers';
import { useContainer } from '../../state/registry-react';
import { CampoRotulo, CampoTexto, EnvioFormulario } from '../../shared/widgets/form';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { useNotices } from '../../shared/widgets/notices';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';

export const TOKEN_MAX = 8;

export const MENSAGEM_SEM_CONEXAO = 'Sem conexão — verifique sua rede e tente novamente.';

/** A failure on the device itself (the storage did not keep the session): never told as a network failure. */
export const MENSAGEM_FALHA_LOCAL =
  'O aparelho não conseguiu guardar a sessão (falha no armazenamento local). Tente novamente; se continuar, reinicie o aparelho.';

/** What the token field holds after an edit: no "-", upper case, at most 8 characters. */
export function formatarToken(texto: string): string {
  // Hyphens go first so that they do not use up the limit: "abcd-efgh" becomes "ABCDEFGH". Blanks
  // are kept here and trimmed on submit.
  return texto.replace(/-/g, '').toUpperCase().slice(0, TOKEN_MAX);
}

/** The message shown for a refusal code of the server. */
export function mensagemErroHabilitar(code: string): string {
  switch (code) {
    case 'token_invalido':
      return 'Token inválido. Verifique o código e tente novamente.';
    case 'token_ja_usado':
      return 'Token já utilizado em outro dispositivo. Procure o gestor para recadastrar.';
    case 'sessao_sem_qr':
      return 'Sessão sem QR configurado. Peça ao gestor para gerar o QR da sala.';
    // Shares its text with failures that carry no code at all, which `mensagemDaFalha` handles.
    case 'rede':
      return MENSAGEM_SEM_CONEXAO;
    default:
      return `Erro ao habilitar sessão (${code}). Tente novamente.`;
  }
}

/** The session could not be stored on the device: the server answered, the storage failed. */
class FalhaLocal extends Error {
  constructor(cause: unknown) {
    // Keeps the storage's error as the cause, which `habilitar` writes to the log.
    super('sessão não guardada no aparelho', { cause });
  }
}

function mensagemDaFalha(e: unknown): string {
  // Tested first because this error is no `ApiException` and would otherwise be told as a lost
  // connection, like the remaining unknown errors in the next line.
  if (e instanceof FalhaLocal) return MENSAGEM_FALHA_LOCAL;
  return e instanceof ApiException ? mensagemErroHabilitar(e.code) : MENSAGEM_SEM_CONEXAO;
}

/** The offline queue, or nothing when it cannot be had: enabling never depends on the queue. */
function tentarFila(c: Container): FilaOffline | null {
  try {
    return c.read(filaOfflineProvider);
  } catch {
    // Null makes the caller skip the event and carry on.
    return null;
  }
}

/** "/habilitar": the fiscal types the session token; the device enables the session and goes home. */
export function HabilitarPage() {
  const container = useContainer();
  const notices = useNotices();
  const { ir, voltar } = useNavegacao();
  const { emCurso: busy, executar, montado } = useAcaoUnica();

  const [token, setToken] = useState('');
  const [dispositivo, setDispositivo] = useState('android');
  const [erro, setErro] = useState<string | null>(null);
  const campoToken = useRef<HTMLInputElement>(null);

  // The formatter puts the cursor at the end of the text.
  useLayoutEffect(() => {
    const el = campoToken.current;
    // As a layout effect this runs before the browser paints, so the cursor is not seen to jump. A
    // field without focus is left alone.
    if (el && document.activeElement === el) el.setSelectionRange(token.length, token.length);
  }, [token]);

  async function habilitar(): Promise<void> {
    // The formatter lets blanks through, so " HJSNBC " becomes "HJSNBC" here. The request and the
    // stored session both use this copy, whatever is typed into the field meanwhile.
    const t = token.trim().toUpperCase();
    if (t === '') {
      setErro('Informe o token da sessão.');
      return;
    }
    await executar(async () => {
      // Clears the last error at the press and not while typing, so it stays readable during
      // corrections.
      setErro(null);
      try {
        const resposta = await container.read(apiClientProvider).habilitar(t, dispositivo.trim());
        const sessao = SessaoHabilitada.fromHabilitar(t, resposta, container.read(relogioProvider));
        try {
          await container.read(sessoesHabilitadasProvider).salvar(sessao);
        } catch (e) {
          // Wrapped so that the outer catch can tell a failed write, which comes after the
          // server's acceptance, from a failed request.
          throw new FalhaLocal(e);
        }
        const log = container.read(logProvider);
        // The session is already stored at this point, so a roster that cannot be written must not
        // turn the enabling into an error.
        try {
          await container
            .read(sessoesHabilitadasRepositoryProvider)
            .salvarRoster(sessao.sessao.id, resposta.roster);
        } catch (e) {
          log.line(`[Habilitar] lista da sessão não guardada: ${descreverFalha(e)}`);
        }
        const fila = tentarFila(container);
        if (fila) {
          // Not awaited, so the notice and the move home do not wait for the queue. The outer try
          // cannot see a later rejection of this promise, hence its own catch.
          fila.enfileirarEvento(sessao.sessao.id, 'online', 'habilitou').catch((e: unknown) => {
            log.line(`[Habilitar] evento habilitou não guardado: ${descreverFalha(e)}`);
          });
        }
        // The storing above is finished even if the user has left; moving now would pull them away
        // from another screen.
        if (montado()) {
          notices.mostrar({
            texto: `Sessão ${resposta.sessao.nome} habilitada com sucesso!`,
            tipo: 'sucesso',
          });
          ir(caminho('raiz'));
        }
      } catch (e) {
        if (e instanceof FalhaLocal) {
          // Getting the log may itself throw, and that must not keep the error message below from
          // appearing.
          try {
            container.read(logProvider).line(`[Habilitar] sessão não guardada: ${descreverFalha(e.cause)}`);
          } catch {
            // nowhere to write
          }
        }
        if (montado()) setErro(mensagemDaFalha(e));
      }
    });
  }

  return (
    <PaginaPadrao
      kicker="HABILITAR SESSÃO"
      titulo="Digite o token"
      acoes={<IconBtnDark icon="close" label="Fechar" action={voltar} />}
    >
      <div className="lum-formulario">
        <CampoRotulo htmlFor="habilitar-token">Token da sessão</CampoRotulo>
        <CampoTexto
          id="habilitar-token"
          ref={campoToken}
          className="lum-campo--token"
          value={token}
          onChange={(e) => setToken(formatarToken(e.target.value))}
          placeholder="EX: HJSNBC71"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
        />
        <div className="lum-vao-18" />
        <CampoRotulo htmlFor="habilitar-dispositivo">Dispositivo</CampoRotulo>
        <CampoTexto
          id="habilitar-dispositivo"
          value={dispositivo}
          onChange={(e) => setDispositivo(e.target.value)}
          placeholder="Identificação do dispositivo"
          autoComplete="off"
        />
        <EnvioFormulario
          erro={erro}
          ocupado={busy}
          rotulo="Habilitar sessão"
          rotuloOcupado="Habilitando…"
          icone="check-circle"
          fontSize={14}
          acao={() => void habilitar()}
        />
      </div>
    </PaginaPadrao>
  );
}
