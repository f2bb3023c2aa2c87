import './captura.css';
import { useEffect, useEffectEvent } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useMounted } from '../../shared/widgets/use-mounted';
import { usePrecarregarTelas } from '../../config/tela-sob-demanda';

/** The saved screen returns by itself after this long. */
export const RETORNO_SALVO_MS = 1900;
/** Duration of the badge's pop. */
export const POP_MS = 380;

/** The modes that confirm a validated presence; any other mode reads as an absence. */
export function modoSucesso(mode: string): boolean {
  return mode === 'validado' || mode === 'validado-fila';
}

/** The elastic-out curve (period 0.4): overshoots and settles on 1. */
export function elasticOut(t: number, periodo = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = periodo / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / periodo) + 1;
}

const NOME_POP = 'zelta-pop';
const PASSOS_POP = 40;
/** `_pop`: the badge's scale from 0 to 1 on the elastic-out curve, as keyframes sampled finely, and its run. */
const CSS_POP = `@keyframes ${NOME_POP} { ${Array.from({ length: PASSOS_POP + 1 }, (_, i) => {
  const t = i / PASSOS_POP;
  return `${+(t * 100).toFixed(2)}% { transform: scale(${+elasticOut(t).toFixed(4)}); }`;
}).join(' ')} } .cap-salvo-selo { animation: ${NOME_POP} ${POP_MS}ms linear both; }`;

/** The saved screen: `mode` is the query parameter "mode" ("validado" when absent). */
export interface TelaSavedProps {
  readonly id: string;
  readonly insc: string;
  readonly mode: string;
}

/**
 * The saved screen: a short confirmation of a validation or an absence that returns by itself, after
 * 1.9 seconds, to the scanner (or to the work screen when nobody is left to check in).
 */
export function SavedPage({ id, insc, mode }: TelaSavedProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const estado = useObservable(controller);
  const linha = estado.status === 'data' ? estado.value.findByInsc(insc) : null;
  const { ir } = useNavegacao();
  const montado = useMounted();
  usePrecarregarTelas('ScannerPage');
  const irDepois = useEffectEvent(ir);
  const telaSessao = caminho('sessao', { id });
  const sucesso = modoSucesso(mode);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (!montado()) return;
      const s = controller.state;
      const proximo = s.status === 'data' ? s.value.nextPending : null;
      irDepois(proximo ? caminho('sessaoScanner', { id }) : caminho('sessao', { id }));
    }, RETORNO_SALVO_MS);
    return () => clearTimeout(timer);
  }, [controller, montado, id]);

  return (
    <div
      data-tela="salvo"
      data-modo={mode}
      className={sucesso ? 'cap-salvo' : 'cap-salvo cap-salvo--ausente'}
    >
      <style>{CSS_POP}</style>
      <span data-badge="" className="cap-salvo-selo">
        <Icon name={sucesso ? 'check' : 'do-not-disturb'} size={36} />
      </span>
      <h1 className="cap-salvo-titulo">{sucesso ? 'Validado' : 'Marcado ausente'}</h1>
      <p className="lum-texto-suave cap-salvo-candidato">{linha ? `${linha.nome} · #${linha.inscricao}` : `#${insc}`}</p>
      {mode === 'validado-fila' && <p className="cap-salvo-fila">Salvo localmente · será enviado depois</p>}
      <div className="cap-salvo-botoes">
        <LumBtn label="Voltar" kind="light" action={() => ir(telaSessao)} />
        <LumBtn
          label="Próximo"
          icon="qr-scanner"
          kind="primary"
          action={() => ir(caminho('sessaoScanner', { id }))}
        />
      </div>
    </div>
  );
}
