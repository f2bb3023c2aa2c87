import './sessao.css';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import type { TelaSessaoProps } from './tela-sessao-props';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { ValidacaoSala } from '../../state/sessao-state';
import { useRead } from '../../state/registry-react';
import { Icon } from '../../shared/widgets/icons';
import { useNotices } from '../../shared/widgets/notices';
import { useMounted } from '../../shared/widgets/use-mounted';
import { AreaScanner } from '../../shared/widgets/vista-scanner';
import { IconBtnDarkOutline } from '../scanner/botao-contorno';
import { useServicoScanner } from '../scanner/use-servico-scanner';

/** The notice of each outcome of a room QR read. */
export const AVISO_VALIDACAO: Readonly<Record<ValidacaoSala, string>> = {
  sessaoErrada: 'QR de outra sessão — confira se é a sala certa.',
  rehabilitarNecessario: 'Sessão precisa ser re-habilitada neste dispositivo.',
  codigoInvalido: 'QR inválido. Tente novamente.',
  ok: 'Sala validada',
};

/** How long a failed read's notice stays, and how long reads are ignored after it. */
export const PAUSA_FALHA_MS = 2000;

/**
 * How long the "Sala validada" notice outlives the screen: it stays while the screen's exit lasts, over the
 * work screen that the screen goes to.
 */
export const SAIDA_TELA_MS = 350;

/**
 * The room validation screen: reads the room's QR code, checks it with the session controller and tells the
 * outcome. A failed read is told once and reads are ignored for the next 2 seconds.
 */
export function ValidarSalaPage({ id }: TelaSessaoProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const { ir } = useNavegacao();
  const notices = useNotices();
  const montado = useMounted();
  const ocupado = useRef(false);
  const validada = useRef(false);
  const pausa = useRef<ReturnType<typeof setTimeout> | null>(null);
  const irRef = useRef(ir);
  useLayoutEffect(() => {
    irRef.current = ir;
  });

  const { servico } = useServicoScanner((codigo) => void _onCodigoLido(codigo));

  async function _onCodigoLido(codigo: string): Promise<void> {
    if (ocupado.current) return;
    ocupado.current = true;
    let resultado: ValidacaoSala;
    try {
      // A read that arrives while the session is still loading is checked against the loaded session:
      // before that the controller knows neither the room's digest nor a state to mark validated.
      await controller.pronto().catch(() => undefined);
      resultado = await controller.validarSala(codigo);
    } catch {
      resultado = 'codigoInvalido';
    }
    if (!montado()) return;
    _tratarResultado(resultado);
  }

  function _tratarResultado(resultado: ValidacaoSala): void {
    notices.limpar();
    if (resultado === 'ok') {
      validada.current = true;
      notices.mostrar({ texto: AVISO_VALIDACAO.ok, tipo: 'sucesso' });
      irRef.current(caminho('sessao', { id }));
      return; // stays busy: no further code is handled
    }
    notices.mostrar({ texto: AVISO_VALIDACAO[resultado], tipo: 'erro', duracaoMs: PAUSA_FALHA_MS });
    if (pausa.current !== null) clearTimeout(pausa.current);
    pausa.current = setTimeout(() => {
      pausa.current = null;
      ocupado.current = false;
    }, PAUSA_FALHA_MS);
  }

  // Leaving: the pause ends with the screen, and so does its notice (the success notice only once the
  // screen's exit is over).
  useEffect(() => {
    return () => {
      if (pausa.current !== null) clearTimeout(pausa.current);
      pausa.current = null;
      if (validada.current) setTimeout(() => notices.limpar(), SAIDA_TELA_MS);
      else notices.limpar();
    };
  }, [notices]);

  return (
    <div data-tela="validar-sala" className="ses-validar">
      <div className="ses-validar-barra">
        <IconBtnDarkOutline icon="close" label="Fechar" action={() => ir(caminho('sessao', { id }))} />
        <h1 className="ses-validar-titulo">VALIDAR SALA</h1>
        <span className="ses-validar-vao" aria-hidden="true" />
      </div>
      <AreaScanner servico={servico} veu className="ses-validar-area">
        <span className="ses-validar-icone">
          <Icon name="qr-scanner" size={132} />
        </span>
        <p className="lum-area-scanner-titulo ses-validar-instrucao">Aponte para o QR da sala</p>
        <p className="lum-area-scanner-texto ses-validar-explicacao">
          Confirma que este dispositivo está fisicamente nesta sala antes de abrir a sessão ou capturar
          presenças.
        </p>
      </AreaScanner>
    </div>
  );
}
