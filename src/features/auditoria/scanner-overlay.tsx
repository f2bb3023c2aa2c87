import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ScannerService } from '../../data/capture/scanner-service';
import { obterScannerService } from '../../state/capture-providers';
import { useContainer } from '../../state/registry-react';
import { Icon } from '../../shared/widgets/icons';
import { useAoVoltar } from '../../shared/widgets/pilha-voltar';
import { AreaScanner } from '../../shared/widgets/vista-scanner';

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
      className="aud-scanner"
    >
      <div className="aud-scanner-barra">
        <button
          type="button"
          aria-label="Fechar"
          title="Fechar"
          onClick={fecharSemCodigo}
          className="lum-toque aud-scanner-fechar"
        >
          <Icon name="close" size={18} />
        </button>
        <span className="aud-scanner-titulo">ESCANEAR CÓDIGO</span>
      </div>
      <AreaScanner servico={servico} veu={false} className="aud-scanner-area">
        <span className="aud-scanner-icone">
          <Icon name="qr-scanner" size={120} />
        </span>
        <p className="lum-area-scanner-titulo lum-texto-instrucao aud-scanner-instrucao">Aponte ao QR ou ao código de barras</p>
        <p className="lum-area-scanner-texto aud-scanner-explicacao">
          A leitura do número de inscrição é automática.
        </p>
      </AreaScanner>
    </div>,
    document.body,
  );
}
