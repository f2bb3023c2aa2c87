/**
 * The path of a candidate's photo: "{base}/fotos/{sessaoId}/{candidatoId}.jpg". Both ids come from the server;
 * one that could make the path leave its session's photo directory, or name another file once the path is read
 * as a file:// URI, is refused before any file is touched.
 */

/** An id that cannot be part of a photo path; the message is Portuguese and names the id. */
export class IdInvalidoParaCaminho extends Error {
  override readonly name = 'IdInvalidoParaCaminho';
}

function validar(rotulo: string, id: string): void {
  let motivo: string | null = null;
  if (id.length === 0) motivo = 'está vazio';
  else if (id === '.' || id.includes('..')) motivo = 'contém "." ou ".."';
  else if (id.includes('/') || id.includes('\\')) motivo = 'contém barra';
  else if (id.includes('\0')) motivo = 'contém caractere nulo';
  // On Android the files port hands the plug-in a file:// URI, which it decodes as a URI: "%2e%2e%2f" would
  // become "../" and a "?" or "#" would cut the file name short.
  else if (/[%?#]/.test(id)) motivo = 'contém "%", "?" ou "#"';
  if (motivo !== null) {
    throw new IdInvalidoParaCaminho(
      `Identificador de ${rotulo} inválido para o caminho da foto (${motivo}): ${JSON.stringify(id)}`,
    );
  }
}

/** The photo directory of a session: "{base}/fotos/{sessaoId}". */
export function pastaFotosSessao(base: string, sessaoId: string): string {
  validar('sessão', sessaoId);
  return `${base.replace(/\/+$/, '')}/fotos/${sessaoId}`;
}

/** The photo file of a candidate in a session: "{base}/fotos/{sessaoId}/{candidatoId}.jpg". */
export function caminhoFoto(base: string, sessaoId: string, candidatoId: string): string {
  const pasta = pastaFotosSessao(base, sessaoId);
  validar('candidato', candidatoId);
  return `${pasta}/${candidatoId}.jpg`;
}

const SUFIXO_CAPTURA = '.captura';

/**
 * Where the capture screen writes a new photo of the candidate before the presence is registered:
 * "{base}/fotos/{sessaoId}/{candidatoId}.jpg.captura" (no candidate's photo path ends in ".captura", so it
 * never names another candidate's photo). Registering moves it to `caminhoFoto` under the queue's lock;
 * writing straight to the shared path would let a flush of the candidate's earlier record delete the new photo.
 */
export function caminhoFotoEmCaptura(base: string, sessaoId: string, candidatoId: string): string {
  return caminhoFoto(base, sessaoId, candidatoId) + SUFIXO_CAPTURA;
}

/** The registered photo path of a capture path (`caminhoFotoEmCaptura`), or null for any other path. */
export function caminhoFinalDaCaptura(caminho: string): string | null {
  return caminho.endsWith('.jpg' + SUFIXO_CAPTURA) ? caminho.slice(0, -SUFIXO_CAPTURA.length) : null;
}
