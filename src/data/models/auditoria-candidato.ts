import { LeitorJson, type JsonMap } from './leitura-json';

/** A candidate as the audit search returns it. */
export class CandidatoAuditoria {
  constructor(
    readonly id: string,
    readonly nome: string,
    readonly numero_inscricao: string,
    /** The server's word for the presence ("presente", "ausente", "pendente"), "pendente" when it has none. */
    readonly status: string,
    /** Whether an exam photo exists for the candidate. */
    readonly tem_foto: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(valor: unknown): CandidatoAuditoria {
    const j = LeitorJson.de(valor, 'CandidatoAuditoria');
    const presenca = j.objetoOpcional('presenca', (p) => p as JsonMap);
    let status = 'pendente';
    let temFoto = false;
    if (presenca) {
      const p = LeitorJson.de(presenca, 'CandidatoAuditoria.presenca');
      status = p.textoOpcional('status') ?? 'pendente';
      const t = presenca.tem_foto;
      if (t !== undefined && t !== null && typeof t !== 'boolean') {
        throw new TypeError('CandidatoAuditoria.presenca: "tem_foto" deve ser booleano');
      }
      temFoto = t === true;
    }
    return new CandidatoAuditoria(
      j.texto('id'),
      j.texto('nome'),
      j.texto('numero_inscricao'),
      status,
      temFoto,
    );
  }
}
