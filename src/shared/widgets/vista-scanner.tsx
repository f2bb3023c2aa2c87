import { useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { RealScannerService, type ScannerService } from '../../data/capture/scanner-service';
import { useFluxoVideo } from './use-fluxo-video';

/**
 * The live view of a device scanner: starts the platform scanner as soon as it is shown (with the service's
 * `onDetect`) and shows its camera picture scaled to cover the view.
 */
export function VistaScanner({ servico, style }: { servico: RealScannerService; style?: CSSProperties }) {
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
      data-vista-scanner={estado.fase}
      muted
      playsInline
      autoPlay
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', ...style }}
    />
  );
}

/** The shadow under the texts laid over the camera picture. */
export const SOMBRA_SOBRE_CAMERA = '0 1px 6px rgba(0,0,0,0.6)';

/**
 * The picture area of a scanner screen: the live view when the service is a device scanner (with a veil, so
 * that the texts over the picture stay readable on a bright scene, when `veu` is set), and over it the
 * centred `children`, which let every touch through to the picture.
 */
export function AreaScanner({
  servico,
  veu,
  padding,
  style,
  children,
}: {
  servico: ScannerService | null;
  veu: boolean;
  padding: number;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <div style={{ position: 'relative', flex: 1, ...style }}>
      {servico instanceof RealScannerService && (
        <div style={{ position: 'absolute', inset: 0 }}>
          <VistaScanner servico={servico} />
          {veu && <div style={{ position: 'absolute', inset: 0, background: 'rgba(7, 11, 31, 0.35)' }} />}
        </div>
      )}
      {/* The instructions sit on a dark scrim: legible over white paper in front of the camera. */}
      <div
        className="lum-area-scanner-textos"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {children}
      </div>
    </div>
  );
}
