/*
 * Renders the sheet that records an occurrence in a session. The chosen type and the typed
 * observation are local state; submitting joins them into one text and gives it to the controller
 * of the session `id`. Success closes the sheet, while failure leaves it open with the input kept
 * and shows an error notice. Either outcome is acted on only if the sheet is still mounted.
 */
import '../sessao/sessao.css';
import { useState } from 'react';
import { FolhaAlca, FolhaTitulo } from '../../shared/widgets/bottom-sheet';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useNotices } from '../../shared/widgets/notices';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';

/** The five kinds of occurrence; the key only identifies the selection, the label is what is recorded. */
export const TIPOS_OCORRENCIA = [
  { chave: 'atraso', rotulo: 'Atraso na abertura' },
  { chave: 'incidente', rotulo: 'Incidente em sala' },
  { chave: 'material', rotulo: 'Falha de material' },
  { chave: 'banheiro', rotulo: 'Saída ao banheiro' },
  { chave: 'outro', rotulo: 'Outro' },
] as const;

/**
 * Derived from the list above, whose `as const` keeps the keys as literals, so a new entry there
 * extends this type by itself.
 */
export type TipoOcorrencia = (typeof TIPOS_OCORRENCIA)[number]['chave'];

/**
 * Counts UTF-16 units of the whole text, label and dash included. The textarea applies the same
 * number to the observation alone, so a full field is still cut on submit: after "Outro — " only
 * 1992 of its units are kept.
 */
export const DESCRICAO_MAX = 2000;

export const MENSAGEM_FALHA_OCORRENCIA = 'Não foi possível registrar a ocorrência. Tente novamente.';

/**
 * The text queued for the server: the label, or "{rótulo} — {observação}" with the observation trimmed,
 * cut to its first 2000 characters (never in the middle of a surrogate pair).
 */
export function descricaoOcorrencia(rotulo: string, observacao: string): string {
  const obs = observacao.trim();
  const texto = obs === '' ? rotulo : `${rotulo} — ${obs}`;
  if (texto.length <= DESCRICAO_MAX) return texto;
  let corte = texto.slice(0, DESCRICAO_MAX);
  const ultimo = corte.charCodeAt(corte.length - 1);
  // A unit from 0xD800 to 0xDBFF is the first half of a surrogate pair. At the end of the cut its
  // second half is already gone, so it is dropped too and the result has 1999 units.
  if (ultimo >= 0xd800 && ultimo <= 0xdbff) corte = corte.slice(0, -1);
  return corte;
}

export interface EventSheetProps {
  /** The session id. */
  id: string;
  /** Closes the sheet. */
  fechar: () => void;
}

/** "Registrar ocorrência": one of five types and an optional observation, queued for the server. */
export function EventSheet({ id, fechar }: EventSheetProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const notices = useNotices();
  const [tipo, setTipo] = useState<TipoOcorrencia | null>(null);
  const [observacao, setObservacao] = useState('');
  const { emCurso: registrando, executar, montado } = useAcaoUnica();

  async function _submit(): Promise<void> {
    // Gets the label back from the key. With no type chosen nothing matches and the submit ends
    // here.
    const escolhido = TIPOS_OCORRENCIA.find((t) => t.chave === tipo);
    if (!escolhido) return;
    await executar(async () => {
      try {
        await controller.registrarOcorrencia(descricaoOcorrencia(escolhido.rotulo, observacao));
        // Cancel stays active while the occurrence is being recorded, so the sheet may be gone by
        // now; the check avoids calling `fechar` a second time.
        if (montado()) fechar();
      } catch {
        if (montado()) notices.mostrar({ texto: MENSAGEM_FALHA_OCORRENCIA, tipo: 'erro' });
      }
    });
  }

  // Only the type is required; an empty observation does not hold back the button.
  const pronto = tipo !== null;
  return (
    <div data-testid="event-sheet">
      <FolhaAlca />
      <FolhaTitulo>Registrar ocorrência</FolhaTitulo>
      <div className="ses-tipos" role="group" aria-label="Tipo de ocorrência">
        {TIPOS_OCORRENCIA.map((t) => (
          <button
            key={t.chave}
            type="button"
            className="ses-escolha ses-tipo lum-toque"
            aria-pressed={tipo === t.chave}
            data-tipo={t.chave}
            onClick={() => setTipo(t.chave)}
          >
            {t.rotulo}
          </button>
        ))}
      </div>
      <textarea
        className="ses-observacao"
        aria-label="Observação (opcional)"
        placeholder="Observação (opcional)"
        rows={3}
        maxLength={DESCRICAO_MAX}
        value={observacao}
        onChange={(e) => setObservacao(e.target.value)}
      />
      <div className="ses-botoes">
        <LumBtn label="Cancelar" kind="light" expand action={fechar} />
        <LumBtn
          label={registrando ? 'Registrando…' : 'Registrar'}
          icon="check"
          kind="primary"
          expand
          opacity={!pronto ? 0.5 : registrando ? 0.6 : 1}
          action={pronto && !registrando ? () => void _submit() : undefined}
        />
      </div>
    </div>
  );
}
