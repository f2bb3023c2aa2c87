/*
 * Explains a start-up failure and asks for two separate presses before anything happens: the first
 * opens a confirmation inside the page, the second calls `aoContinuar`. Local state holds whether
 * the confirmation is open, whether the call is running and the text of the last failure. A
 * rejected call leaves the confirmation open with that text and frees the buttons, so the user can
 * retry or cancel. A call that resolves changes nothing on this page, because the callback itself
 * takes the app onward.
 */
import { useState } from 'react';
import { descreverFalha } from '../../data/models/falha-json';
import { log } from '../../platform/log/console';
import { PaginaErro } from './pagina-erro';

export const TITULO_CHAVE_ILEGIVEL = 'A chave das fotos não pode ser lida';
/**
 * The page uses each text as its React key too, so the paragraphs must differ from one another.
 */
export const TEXTOS_CHAVE_ILEGIVEL = [
  'A chave que protege as fotos guardadas neste aparelho está danificada. Sem ela, as fotos que ainda estão na fila não podem mais ser abertas nem enviadas.',
  'Você pode continuar com uma nova chave. Ausências, ocorrências, aberturas e encerramentos guardados são mantidos e enviados normalmente. As presenças cuja foto não puder mais ser aberta vão para "Não enviadas", com esse motivo, para você decidir — por exemplo, tirar a foto de novo.',
  'Nada é alterado enquanto você não confirmar. Se preferir, procure o suporte antes.',
];
export const ROTULO_CONTINUAR = 'Continuar com uma nova chave';
export const TITULO_CONFIRMAR = 'Criar uma nova chave das fotos?';
export const TEXTO_CONFIRMAR =
  'As fotos protegidas pela chave antiga não poderão mais ser abertas neste aparelho. A chave danificada fica guardada à parte.';
export const ROTULO_CONFIRMAR = 'Criar nova chave e continuar';
export const FALHA_NOVA_CHAVE =
  'Não foi possível guardar a nova chave: o armazenamento do aparelho não respondeu. Tente novamente.';

/**
 * Shown at start-up when the stored photo key is there but cannot be read: says what it means and offers,
 * only on an explicit confirmation, to go on with a new key. `aoContinuar` sets the damaged key aside, stores
 * a new one and starts the app again.
 */
export function ChaveFotosIlegivelPage({ aoContinuar }: { aoContinuar: () => Promise<void> }) {
  // While this is false the confirmation, its failure text and the button that calls `aoContinuar`
  // are not rendered at all.
  const [confirmando, setConfirmando] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [erro, setErro] = useState<string | null>(null);

  async function continuar(): Promise<void> {
    setOcupado(true);
    // Removes the text of an earlier attempt, so a retry does not run with the old failure still
    // on screen.
    setErro(null);
    try {
      await aoContinuar();
    } catch (e) {
      // The cause goes to the log only; the user gets the fixed text below.
      log().line(`[ChaveFotosIlegivel] nova chave não guardada: ${descreverFalha(e)}`);
      setErro(FALHA_NOVA_CHAVE);
      // Done only on failure. After a success `ocupado` stays true, which keeps both buttons
      // disabled so that a second key cannot be requested from here.
      setOcupado(false);
    }
  }

  return (
    <PaginaErro testId="chave-fotos-ilegivel">
      <h1 className="erro-titulo">{TITULO_CHAVE_ILEGIVEL}</h1>
      {TEXTOS_CHAVE_ILEGIVEL.map((t) => (
        <p key={t} className="erro-texto">
          {t}
        </p>
      ))}
      {!confirmando ? (
        <button
          type="button"
          className="erro-botao erro-botao-claro erro-seguir"
          onClick={() => setConfirmando(true)}
        >
          {ROTULO_CONTINUAR}
        </button>
      ) : (
        <section
          role="alertdialog"
          aria-labelledby="chave-confirmar-titulo"
          className="erro-confirmacao erro-seguir"
        >
          <h2 id="chave-confirmar-titulo" className="erro-confirmacao-titulo">
            {TITULO_CONFIRMAR}
          </h2>
          <p className="erro-texto">{TEXTO_CONFIRMAR}</p>
          {erro && (
            <p role="alert" className="erro-texto erro-falha">
              {erro}
            </p>
          )}
          <button
            type="button"
            className="erro-botao erro-botao-claro"
            disabled={ocupado}
            onClick={() => void continuar()}
          >
            {ocupado ? 'Criando…' : ROTULO_CONFIRMAR}
          </button>
          <button
            type="button"
            className="erro-botao erro-botao-contorno"
            disabled={ocupado}
            onClick={() => setConfirmando(false)}
          >
            Cancelar
          </button>
        </section>
      )}
    </PaginaErro>
  );
}
