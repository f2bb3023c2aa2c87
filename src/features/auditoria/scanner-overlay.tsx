import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { comOpacidade, LumColors, LumType } from '../../shared/theme';
import type { ScannerService } from '../../data/capture/scanner-service';
import { obterScannerService } from '../../state/capture-providers';
import { useContainer } from '../../state/registry-react';
import { Icon } from '../../shared/widgets/icons';
import { useAoVoltar } from '../../shared/widgets/pilha-voltar';
import { AreaScanner, SOMBRA_SOBRE_CAMERA } from '../../shared/widgets/vista-scanner';

export const FUNDO_SCANNER = '#070B1F';

/**
 * `ScannerOverlay`: the full-screen scanner page put on top of the search screen. It returns (through
 * `aoFechar`) the first code read, whatever its form, or null when closed by its close button. Only one code is
 * ever accepted: a burst of detections closes it once.
 */
export function ScannerOverlay({ aoFechar }: { aoFechar: (codigo: string | null) => void }) {
  const container = useContainer();
  const [servico, setServico] = useState<ScannerService | null>(null);
  const aceito = useRef(false);
  const raiz = useRef<HTMLDivElement>(null);
  // A code read reaches the latest `aoFechar` without restarting the scanner.
  const fecharComCodigo = useEffectEvent((codigo: string) => aoFechar(codigo));

  useEffect(() => {
    const { servico: s, servicoProprio } = obterScannerService(container);
    const inscricao = s.codigosLidos.ouvir((codigo) => {
      if (aceito.current) return;
      aceito.current = true;
      fecharComCodigo(codigo);
    });
    setServico(s);
    return () => {
      inscricao.cancelar();
      if (servicoProprio) void s.dispose();
    };
  }, [container]);

  useEffect(() => {
    raiz.current?.focus();
  }, []);

  const fecharSemCodigo = () => {
    if (aceito.current) return;
    aceito.current = true;
    aoFechar(null);
  };
  // The system back closes the scanner, as its close button does.
  useAoVoltar(() => {
    fecharSemCodigo();
    return true;
  });

  return createPortal(
    <div
      ref={raiz}
      role="dialog"
      aria-modal="true"
      aria-label="Escanear código"
      tabIndex={-1}
      data-tela="scanner-auditoria"
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          fecharSemCodigo();
        }
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 150,
        background: FUNDO_SCANNER,
        display: 'flex',
        flexDirection: 'column',
        outline: 'none',
      }}
    >
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          minHeight: 64,
          padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 16px 10px',
          zIndex: 1,
        }}
      >
        <button
          type="button"
          aria-label="Fechar"
          title="Fechar"
          onClick={fecharSemCodigo}
          className="lum-toque"
          style={{
            position: 'absolute',
            left: 12,
            width: 48,
            height: 48,
            borderRadius: '50%',
            border: 'none',
            background: comOpacidade('#FFFFFF', 0.16),
            color: LumColors.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <Icon name="close" size={18} />
        </button>
        <span style={{ ...LumType.inter(LumColors.white, 12, 700, 1.4) }}>ESCANEAR CÓDIGO</span>
      </div>
      <AreaScanner servico={servico} veu={false} padding={24} style={{ overflow: 'hidden' }}>
        <span style={{ color: comOpacidade('#FFFFFF', 0.9) }}>
          <Icon name="qr-scanner" size={120} />
        </span>
        <p
          style={{
            ...LumType.inter(LumColors.white, 16, 600, 0, 1.35),
            margin: '8px 0 0',
            textShadow: SOMBRA_SOBRE_CAMERA,
          }}
        >
          Aponte ao QR ou ao código de barras
        </p>
        <p
          style={{
            ...LumType.inter(comOpacidade('#FFFFFF', 0.8), 13, 400, 0, 1.35),
            margin: 0,
            textShadow: SOMBRA_SOBRE_CAMERA,
          }}
        >
          A leitura do número de inscrição é automática.
        </p>
      </AreaScanner>
    </div>,
    document.body,
  );
}
