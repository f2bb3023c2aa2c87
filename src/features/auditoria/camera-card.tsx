/**
 * Camera and photo pieces shared by the screens that take a photo (the audit conference, and the check-in
 * capture may use them too): a photo area, the live preview of an open camera, the round switch-camera button,
 * a picture drawn from bytes, and the card that holds them with a title, a hint and one button.
 */
import { useMemo, useState, type ReactNode } from 'react';
import type { CameraAberta } from '../../data/capture/camera-service';
import { Icon } from '../../shared/widgets/icons';
import { useFluxoVideo } from '../../shared/widgets/use-fluxo-video';

/**
 * A rounded box on a light blue-grey gradient; 3:4 (width to height) unless the caller sets a height (the
 * capture screen computes it, so it comes as `altura`). `compacta`: the smaller corners of a photo in a pair.
 */
export function AreaFoto({
  children,
  altura,
  compacta = false,
  rotulo,
}: {
  children?: ReactNode;
  altura?: number;
  compacta?: boolean;
  /** An accessible name for the area. */
  rotulo?: string;
}) {
  return (
    <div
      role={rotulo ? 'img' : undefined}
      aria-label={rotulo}
      data-area-foto=""
      className={compacta ? 'aud-area-foto aud-area-foto--compacta' : 'aud-area-foto'}
      style={altura === undefined ? undefined : { height: altura, aspectRatio: 'auto' }}
    >
      {children}
    </div>
  );
}

/** The live picture of an open, initialised camera, scaled to cover its area. */
export function PreviewCamera({ camera }: { camera: CameraAberta }) {
  const ref = useFluxoVideo(camera.stream);
  return <video ref={ref} data-preview-camera="" className="aud-cobrir" muted playsInline autoPlay />;
}

/** Whether a camera can be shown live: open and initialised. */
export function cameraAoVivo(camera: CameraAberta | null): camera is CameraAberta {
  return camera !== null && camera.inicializada;
}

/** The person placeholder shown while no live picture is available. */
export function MarcadorPessoa({ tamanho = 72 }: { tamanho?: number }) {
  return (
    <span data-marcador-pessoa="" className="aud-marcador-pessoa">
      <Icon name="person" size={tamanho} />
    </span>
  );
}

/** The round switch-camera button in the top right corner of a photo area. */
export function BotaoTrocarCamera({ action }: { action?: () => void }) {
  return (
    <button
      type="button"
      aria-label="Trocar câmera"
      title="Trocar câmera"
      onClick={action}
      disabled={!action}
      className="lum-toque aud-trocar-camera"
    >
      <Icon name="switch-camera" size={20} />
    </button>
  );
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  const passo = 0x8000;
  for (let i = 0; i < bytes.length; i += passo) bin += String.fromCharCode(...bytes.subarray(i, i + passo));
  return btoa(bin);
}

/** The bytes as a data: address, guessing PNG from its signature and taking anything else as JPEG. */
export function enderecoImagem(bytes: Uint8Array): string {
  const png = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  return `data:${png ? 'image/png' : 'image/jpeg'};base64,${base64(bytes)}`;
}

/**
 * A picture from encoded bytes, scaled to cover its area; `falha` is shown instead when the bytes cannot be
 * drawn (none at all, or the image fails to decode).
 */
export function ImagemBytes({ bytes, alt, falha }: { bytes: Uint8Array; alt: string; falha: ReactNode }) {
  const src = useMemo(() => (bytes.length > 0 ? enderecoImagem(bytes) : null), [bytes]);
  const [ilegivelDe, setIlegivelDe] = useState<string | null>(null);
  if (src === null || ilegivelDe === src) return <>{falha}</>;
  return <img src={src} alt={alt} onError={() => setIlegivelDe(src)} className="aud-cobrir" />;
}

/** The card of a photo: the area, then a title, a hint line and one full-width button. */
export function CartaoCamera({
  area,
  titulo,
  dica,
  botao,
}: {
  area: ReactNode;
  titulo: string;
  dica: string;
  botao: ReactNode;
}) {
  return (
    <section data-cartao-camera="" className="aud-cartao-camera">
      {area}
      <h2 className="aud-cartao-camera-titulo">{titulo}</h2>
      <p className="lum-texto-explicativo aud-cartao-camera-dica">{dica}</p>
      {botao}
    </section>
  );
}

/** A small circular progress indicator for boxes and banners. */
export function SpinnerPequeno({
  rotulo = 'Carregando',
  tamanho = 18,
}: {
  rotulo?: string;
  tamanho?: number;
}) {
  return (
    <div
      className="lum-spinner"
      role="progressbar"
      aria-label={rotulo}
      style={{
        width: tamanho,
        height: tamanho,
        borderWidth: Math.max(2, Math.round(tamanho / 9)),
        flex: 'none',
      }}
    />
  );
}
