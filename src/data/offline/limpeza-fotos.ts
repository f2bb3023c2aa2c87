/**
 * The start-up sweep of photo files that no queued record owns. A photo is only ever written encrypted, but a
 * capture taken and never validated (its ".captura" file), a photo whose record is gone, or a file an earlier
 * version of the app left (a camera frame or an audit conference photo in the temporary directory, kept in
 * clear) would otherwise stay on the device for good. Runs before the first screen, after the vault has
 * finished the encryptions a crash interrupted; it only lists directories (no file is read).
 */
import { juntarCaminho, type Files } from '../../platform/files/types';
import type { Log } from '../../platform/log/types';
import { descreverFalha } from '../models/falha-json';
import type { FilaOffline } from './fila-offline';

/** Files of the temporary directory that only ever held a candidate's picture. */
function ehRestoTemporario(caminho: string): boolean {
  const nome = caminho.slice(caminho.lastIndexOf('/') + 1);
  return (
    /^camera-[^/]*\.jpg$/.test(nome) ||
    (/\/auditoria\/[^/]*$/.test(caminho) && nome.endsWith('-conferencia.jpg'))
  );
}

/** Deletes the photo files that no stored queue names; every failure is logged, none stops the start. */
export async function limparFotosSemDono(
  fila: Pick<FilaOffline, 'fotosEmUso'>,
  files: Files,
  log: Log,
): Promise<void> {
  let apagados = 0;
  const apagar = async (caminho: string) => {
    try {
      await files.delete(caminho);
      apagados++;
    } catch (e) {
      log.line(`[LimpezaFotos] arquivo de foto não apagado: ${descreverFalha(e)}`);
    }
  };
  try {
    const emUso = fila.fotosEmUso();
    const fotos = juntarCaminho(await files.documentsDir(), 'fotos');
    for (const f of await files.list(fotos)) {
      // A side file of an encryption is the vault's own recovery's business.
      if (f.endsWith('.cifrando') || emUso.has(f)) continue;
      await apagar(f);
    }
    for (const f of await files.list(await files.tempDir())) if (ehRestoTemporario(f)) await apagar(f);
  } catch (e) {
    log.line(`[LimpezaFotos] varredura interrompida: ${descreverFalha(e)}`);
  }
  if (apagados > 0) log.line(`[LimpezaFotos] ${apagados} arquivos de foto sem registro apagados`);
}
