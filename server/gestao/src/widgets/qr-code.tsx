// A QR code drawn in the page (the `qrcode` package, nothing fetched).
import { useEffect, useState } from 'react';
import QRCode from 'qrcode';

export function QrCode({
  texto,
  tamanho = 220,
  rotulo,
}: {
  texto: string;
  tamanho?: number;
  rotulo: string;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect owns its flag: when texto or tamanho changes, or the component
    // unmounts, the cleanup clears it and a drawing that finishes late is ignored.
    let vivo = true;
    QRCode.toDataURL(texto, { errorCorrectionLevel: 'M', margin: 2, width: tamanho }).then(
      (u) => vivo && setUrl(u),
      () => vivo && setUrl(null),
    );
    return () => {
      vivo = false;
    };
  }, [texto, tamanho]);
  // The placeholder takes the image's size, so the page does not jump when the code appears.
  if (!url) return <div className="qr-vazio" style={{ width: tamanho, height: tamanho }} aria-busy="true" />;
  return <img className="qr" src={url} width={tamanho} height={tamanho} alt={rotulo} />;
}
