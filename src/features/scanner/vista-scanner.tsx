import { useEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import type { RealScannerService } from '../../data/capture/scanner-service';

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
  const ref = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    void controlador.iniciar(servico.onDetect);
  }, [controlador, servico]);

  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = stream;
    if (stream) v.play?.()?.catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [stream]);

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
