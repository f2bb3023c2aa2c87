// @ts-check
// The back office API's error form: { erro, mensagem } plus the bad lines or items where there are many.

export class ErroGestao extends Error {
  /**
   * @param {number} status
   * @param {string} erro a code, such as "nao_autenticado"
   * @param {string} mensagem a Portuguese sentence for the page
   * @param {{ linhas?: unknown[], itens?: unknown[] }} [extra]
   */
  constructor(status, erro, mensagem, extra = {}) {
    super(mensagem);
    this.status = status;
    this.erro = erro;
    this.extra = extra;
  }

  corpo() {
    return { erro: this.erro, mensagem: this.message, ...this.extra };
  }
}

/** @param {string} mensagem */
export const invalido = (mensagem) => new ErroGestao(400, 'requisicao_invalida', mensagem);
/** @param {string} mensagem */
export const naoEncontrado = (mensagem) => new ErroGestao(404, 'nao_encontrado', mensagem);
/** @param {string} mensagem */
export const conflito = (mensagem) => new ErroGestao(409, 'conflito', mensagem);
