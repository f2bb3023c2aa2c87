/**
 * The start-up sweep of photo files that no queued record owns. A photo is only ever written encrypted, but a
 * capture taken and never validated (its ".captura" file), a photo whose record is gone, or a file an earlier
 * version of the app left (a camera frame or an audit conference photo in the temporary directory, kept in
 * clear) would otherwise stay on the device for good. Runs once the first screen is drawn, after the vault
 * has finished the encryptions a crash interrupted, while no service can write, move or delete a file
 * (arquivos-apos-varredura.ts); it only lists directories (no file is read).
 */
import { juntarCaminho, type Files } from '../../platform/files/types';
import type { Log } from '../../platform/log/types';
import { descreverFalha } from '../models/falha-json';
import { caminhoReservaFoto, type FilaOffline } from './fila-offline';

/** Files of the temporary directory that only ever held a candidate's picture. */
function ehRestoTemporario(caminho: string): boolean {
  const nome = caminho.slice(caminho.lastIndexOf('/') + 1);
  return (
    /^camera-[^/]*\.jpg$/.test(nome) ||
    (/\/auditoria\/[^/]*$/.test(caminho) && nome.endsWith('-conferencia.jpg'))
  );
}

/** The photo path whose earlier copy a re-capture keeps at `caminho`, or null when it is no such copy. */
function alvoDaReserva(caminho: string): string | null {
  const sufixo = caminhoReservaFoto('');
  return caminho.endsWith(sufixo) ? caminho.slice(0, -sufixo.length) : null;
}

/**
 * The copy of an earlier photo that a re-capture left when the start came before the new record was stored or
 * the copy deleted, while a stored record still names the photo's path. With no file at that path the move
 * never completed (the new record, which is only stored after the move, cannot be there): the copy is the
 * named record's photo and goes back in place. With a file there the two cases (new record stored, or the
 * earlier record still stored with the new photo moved over its own) cannot be told apart from what is on the
 * device, so the copy, encrypted like every photo, is kept while the path is named and swept after.
 */
async function cuidarDaReserva(
  reserva: string,
  alvo: string,
  alvoExiste: boolean,
  files: Files,
  log: Log,
): Promise<void> {
  if (alvoExiste) {
    log.line(`[LimpezaFotos] cópia da foto anterior mantida enquanto a foto estiver na fila: ${reserva}`);
    return;
  }
  try {
    await files.rename(reserva, alvo);
    log.line(`[LimpezaFotos] foto anterior reposta após captura interrompida: ${alvo}`);
  } catch (e) {
    log.line(`[LimpezaFotos] foto anterior não reposta: ${descreverFalha(e)}`);
  }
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
    const lista = await files.list(fotos);
    const presentes = new Set(lista);
    for (const f of lista) {
      // A side file of an encryption is the vault's own recovery's business.
      if (f.endsWith('.cifrando') || emUso.has(f)) continue;
      const alvo = alvoDaReserva(f);
      if (alvo !== null && emUso.has(alvo)) {
        await cuidarDaReserva(f, alvo, presentes.has(alvo), files, log);
        continue;
      }
      // The queue may have stored a record meanwhile (the screens are up): what it names now stays.
      if (fila.fotosEmUso().has(f)) continue;
      await apagar(f);
    }
    for (const f of await files.list(await files.tempDir())) if (ehRestoTemporario(f)) await apagar(f);
  } catch (e) {
    log.line(`[LimpezaFotos] varredura interrompida: ${descreverFalha(e)}`);
  }
  if (apagados > 0) log.line(`[LimpezaFotos] ${apagados} arquivos de foto sem registro apagados`);
}
