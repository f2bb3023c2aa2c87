import { useEffect, useRef, useState } from 'react';
import type { CameraService } from '../../data/capture/camera-service';
import { descreverFalha } from '../../data/models/falha-json';
import { caminhoFotoEmCaptura, pastaFotosSessao } from '../../data/offline/caminho-foto';
import { baseFotos } from '../../state/capture-providers';
import { filesProvider } from '../../state/providers';
import type { Container } from '../../state/registry';
import type { SessaoController } from '../../state/sessao-controller';
import { useMounted } from '../../shared/widgets/use-mounted';

export interface FotoDaCaptura {
  /** A photo is on the card: taken here, or the one queued for a candidate already marked. */
  readonly capturada: boolean;
  /** Its bytes, where they can be shown. */
  readonly bytes: Uint8Array | null;
  /** The candidate was marked and the photo already went to the coordination. */
  readonly jaEnviada: boolean;
  /** The encrypted file of the photo taken here, once it is written: a presence is validated only with it. */
  readonly caminho: string | null;
  /** Takes the photo, shows it and writes it encrypted. */
  readonly capturar: () => Promise<void>;
  /** Drops the photo on the card (the file taken is overwritten by the next capture). */
  readonly refazer: () => void;
}

export interface EntradaFotoDaCaptura {
  readonly container: Container;
  readonly controller: SessaoController;
  /** The session's id. */
  readonly sessao: string;
  /** The candidate's key (null while the candidate is not found). */
  readonly chave: string | null;
  readonly jaMarcado: boolean;
  readonly camera: CameraService | null;
  readonly log: (linha: string) => void;
}

/**
 * The photo of the capture screen. Every capture and every retake starts a new photo; late answers of an
 * earlier one are not applied, nor anything after the screen went away. The picture stays in memory; only
 * its encrypted form is ever written.
 */
export function useFotoCaptura({
  container,
  controller,
  sessao,
  chave,
  jaMarcado,
  camera,
  log,
}: EntradaFotoDaCaptura): FotoDaCaptura {
  const montado = useMounted();
  const [capturada, setCapturada] = useState(false);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const [caminho, setCaminho] = useState<string | null>(null);
  const [jaEnviada, setJaEnviada] = useState(false);
  const registradaPedida = useRef(false);
  /** Which photo the card shows. */
  const versao = useRef(0);
  /** A capture runs from the picture to its encryption; a second one would write the same file meanwhile. */
  const capturando = useRef(false);

  // The queued photo of a candidate already marked, asked for once.
  useEffect(() => {
    if (!jaMarcado || chave === null || registradaPedida.current) return;
    registradaPedida.current = true;
    const esta = versao.current;
    void (async () => {
      let registrada: Uint8Array | null;
      try {
        registrada = await controller.fotoRegistrada(chave);
      } catch {
        registrada = null;
      }
      if (!montado() || esta !== versao.current) return;
      if (registrada) {
        setBytes(registrada.slice());
        setCapturada(true);
      } else {
        setJaEnviada(true);
      }
    })();
  }, [jaMarcado, chave, controller, montado]);

  async function caminhoDaFoto(chaveFoto: string): Promise<string> {
    const base = await baseFotos(container, 'documentos');
    // Written beside the candidate's photo path; queuing the presence moves it into place.
    const destino = caminhoFotoEmCaptura(base, sessao, chaveFoto);
    try {
      await container.read(filesProvider).mkdirs(pastaFotosSessao(base, sessao));
    } catch (e) {
      // Writing the photo creates its missing directories too; a directory that cannot be made here (the
      // web file plug-in cannot make nested directories from a full path) is no reason to give up.
      log(`[CapturaPage] pasta de fotos não criada: ${descreverFalha(e)}`);
    }
    return destino;
  }

  async function capturar(): Promise<void> {
    const cam = camera;
    if (!cam || chave === null || capturando.current) return;
    capturando.current = true;
    const esta = ++versao.current;
    try {
      let destino: string;
      let tirada: Uint8Array;
      try {
        destino = await caminhoDaFoto(chave);
        tirada = await cam.capturarFoto();
      } catch (e) {
        log(`[CapturaPage] foto não tirada: ${descreverFalha(e)}`);
        return;
      }
      const atual = () => montado() && esta === versao.current;
      if (atual()) {
        setCapturada(true);
        setBytes(tirada);
        setCaminho(null);
      }
      try {
        await controller.guardarFotoCapturada(destino, tirada);
      } catch (e) {
        log(`[CapturaPage] foto não guardada: ${descreverFalha(e)}`);
        return;
      }
      if (atual()) setCaminho(destino);
    } finally {
      capturando.current = false;
    }
  }

  function refazer(): void {
    versao.current++;
    setCapturada(false);
    setBytes(null);
    setCaminho(null);
    setJaEnviada(false);
  }

  return { capturada, bytes, jaEnviada, caminho, capturar, refazer };
}
