// @ts-check

/** An answer in the error form {"error": {"code", "message"}} with its HTTP status. */
export class ErroApi extends Error {
  /**
   * @param {number} status
   * @param {string} code
   * @param {string} message
   */
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }

  corpo() {
    return { error: { code: this.code, message: this.message } };
  }
}

/** @param {string} message */
export const requisicaoInvalida = (message) => new ErroApi(400, 'requisicao_invalida', message);
