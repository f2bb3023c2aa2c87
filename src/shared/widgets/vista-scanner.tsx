import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { RealScannerService, type ScannerService } from '../../data/capture/scanner-service';
import { useFluxoVideo } from './use-fluxo-video';

/**
 * The live view of a device scanner: starts the platform scanner as soon as it is shown (with the service's
 * `onDetect`) and shows its camera picture scaled to cover the view.
 */
export function VistaScanner({ servico }: { servico: RealScannerService }) {
  const controlador = servico.controlador;
  const estado = useSyncExternalStore(
    (cb) => controlador.observar(cb),
    () => controlador.estado,
    () => controlador.estado,
  );
  const stream = estado.fase === 'ativo' || estado.fase === 'iniciando' ? controlador.stream : null;
  useEffect(() => {
    void controlador.iniciar(servico.onDetect);
  }, [controlador, servico]);
  const ref = useFluxoVideo(stream);

  return (
    <video
      ref={ref}
      className="lum-vista-scanner"
      data-vista-scanner={estado.fase}
      muted
      playsInline
      autoPlay
    />
  );
}

/**
 * The picture area of a scanner screen: the live view when the service is a device scanner (with a veil, so
 * that the texts over the picture stay readable on a bright scene, when `veu` is set), and over it the
 * centred `children`, which let every touch through to the picture. The screen's `className` sizes the area
 * and may set the texts' padding (24 px unless it does).
 */
export function AreaScanner({
  servico,
  veu,
  className,
  children,
}: {
  servico: ScannerService | null;
  veu: boolean;
  className: string;
  children: ReactNode;
}) {
  return (
    <div className={`lum-area-scanner ${className}`}>
      {servico instanceof RealScannerService && (
        <div className="lum-area-scanner-imagem">
          <VistaScanner servico={servico} />
          {veu && <div className="lum-area-scanner-veu" />}
        </div>
      )}
      {/* The instructions sit on a dark scrim: legible over white paper in front of the camera. */}
      <div className="lum-area-scanner-textos">{children}</div>
    </div>
  );
}
