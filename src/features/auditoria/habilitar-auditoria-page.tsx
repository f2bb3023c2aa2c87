/*
 * Takes the token typed into the form, obtains this device's id (creating one if none is stored)
 * and hands both to the audit controller, then goes to the search screen. Both the form's submit
 * and the button lead to the same function, which the single-action hook keeps from overlapping
 * with itself. A failure becomes a text in the form's error box and leaves the typed token in the
 * field for another try.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { ApiException } from '../../data/api/api-exception';
import { DispositivoRepository } from '../../data/repositories/dispositivo';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { geradorIdProvider, preferencesProvider } from '../../state/providers';
import { useContainer } from '../../state/registry-react';
import { CampoRotulo, CampoTexto, EnvioFormulario } from '../../shared/widgets/form';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import {
  formatarTokenAuditoria,
  mensagemErroHabilitarAuditoria,
  MENSAGEM_SEM_CONEXAO,
  TEXTOS,
} from './textos';

/** "/auditoria/habilitar": the manager's audit token enables audit mode on this device. */
export function HabilitarAuditoriaPage() {
  const container = useContainer();
  const { ir, voltar } = useNavegacao();
  const { emCurso: carregando, ocupada, executar, montado } = useAcaoUnica();

  const [token, setToken] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const campo = useRef<HTMLInputElement>(null);

  // The field's rule puts the cursor at the end of the text on every change.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the cursor isn't seen jumping after the formatter
    // rewrites the value. Without focus the selection is left alone.
    const el = campo.current;
    if (el && document.activeElement === el) el.setSelectionRange(token.length, token.length);
  }, [token]);

  async function _habilitar(): Promise<void> {
    if (ocupada()) return;
    // The field may still hold outer spaces: "  AUD-EV1 " is sent as "AUD-EV1", and spaces alone
    // count as empty.
    const t = token.trim().toUpperCase();
    if (t === '') {
      setErro(TEXTOS.tokenVazio);
      return;
    }
    const ok = await executar(async (): Promise<boolean> => {
      // Clears the message of the previous attempt, so an old error isn't shown beside the busy
      // button.
      setErro(null);
      try {
        // The id must exist before the request, because enabling ties the token to it.
        const dispositivoId = await new DispositivoRepository(
          container.read(preferencesProvider),
          container.read(geradorIdProvider),
        ).obterOuCriar();
        await container.read(auditoriaSessaoProvider).habilitar(dispositivoId, t);
        return true;
      } catch (e) {
        // The user may have left while the request was pending; then no error is set.
        if (montado())
          setErro(e instanceof ApiException ? mensagemErroHabilitarAuditoria(e.code) : MENSAGEM_SEM_CONEXAO);
        return false;
      }
    });
    // Navigates only after success and only if this screen is still shown, so a late answer can't
    // pull the user away from another screen.
    if (ok && montado()) ir(caminho('auditoriaBusca'));
  }

  return (
    <PaginaPadrao
      kicker="MODO AUDITORIA"
      titulo="Digite o token do gestor"
      acoes={<IconBtnDark icon="close" label="Fechar" action={voltar} />}
    >
      <form
        className="lum-formulario"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          if (!carregando) void _habilitar();
        }}
      >
        <CampoRotulo htmlFor="auditoria-token">Token de auditoria</CampoRotulo>
        <CampoTexto
          id="auditoria-token"
          ref={campo}
          className="lum-campo--grande"
          value={token}
          onChange={(e) => setToken(formatarTokenAuditoria(e.target.value))}
          placeholder="EX: MPQRLW42"
          autoCapitalize="characters"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
        />
        <EnvioFormulario
          erro={erro}
          ocupado={carregando}
          rotulo="Entrar"
          rotuloOcupado="Entrando…"
          icone="login"
          fontSize={15}
          acao={() => void _habilitar()}
        />
      </form>
    </PaginaPadrao>
  );
}
