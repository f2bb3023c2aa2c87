import type { Files } from '../../platform/files/types';
import { CandidatoAuditoria } from '../models/auditoria-candidato';
import { ComparacaoResultado } from '../models/auditoria-comparacao';
import { EventoAuditoria } from '../models/auditoria-evento';
import { LeitorJson } from '../models/leitura-json';
import { cabecalhosAutorizados, pedirDados } from './api-exception';
import type { HttpClient, HttpRequest, MultipartPart } from './http';

/** The auditor's decision on a candidate. */
export type DecisaoAuditoria = 'confere' | 'nao_confere' | 'inconclusivo';

/**
 * The shortest decimal text that reads back as the same number, always with a point and at least one digit
 * after it: 87 → "87.0", 87.25 → "87.25", 1e-7 → "0.0000001".
 */
export function textoDecimal(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`número não finito: ${n}`);
  let t = String(n);
  const e = t.search(/e/i);
  if (e >= 0) {
    // String() switches to exponent form outside 1e-7..1e21; write the same digits out in full.
    const negativo = t.startsWith('-');
    const mantissa = t.slice(negativo ? 1 : 0, e);
    const expoente = Number(t.slice(e + 1));
    const [int, frac = ''] = mantissa.split('.');
    const digitos = int + frac;
    const ponto = int.length + expoente;
    let inteiro: string;
    let fracao: string;
    if (ponto <= 0) {
      inteiro = '0';
      fracao = '0'.repeat(-ponto) + digitos;
    } else if (ponto >= digitos.length) {
      inteiro = digitos + '0'.repeat(ponto - digitos.length);
      fracao = '';
    } else {
      inteiro = digitos.slice(0, ponto);
      fracao = digitos.slice(ponto);
    }
    t = (negativo ? '-' : '') + inteiro + (fracao ? '.' + fracao : '');
  }
  return t.includes('.') ? t : t + '.0';
}

/**
 * The client of the audit endpoints. Every request except `habilitar` carries the audit token and the device id.
 * Photos are read from the files port at the path given, just before sending.
 */
/** The auditor's current photo: its bytes in memory, or the path of a file holding it. */
export type FotoAtual = string | Uint8Array;

export class AuditoriaApi {
  constructor(
    readonly http: HttpClient,
    readonly dispositivoId: string,
    private readonly _files?: Pick<Files, 'readBytes'>,
  ) {}

  async habilitar(dispositivoId: string, token: string): Promise<EventoAuditoria> {
    const data = await this._enviar({
      method: 'POST',
      path: '/auditoria/habilitar',
      json: { token, dispositivo_id: dispositivoId, dispositivo_info: 'android' },
    });
    return LeitorJson.de(data, 'resposta de /auditoria/habilitar').objeto('evento', EventoAuditoria.fromJson);
  }

  /** Searches by CPF or by inscription number (callers give exactly one); null when nobody is found. */
  async buscar(
    token: string,
    cpf: string | null,
    numeroInscricao: string | null,
  ): Promise<CandidatoAuditoria | null> {
    const corpo: Record<string, string> = {};
    if (cpf !== null) corpo.cpf = cpf;
    if (numeroInscricao !== null) corpo.numero_inscricao = numeroInscricao;
    const data = await this._enviar({
      method: 'POST',
      path: '/auditoria/candidatos/buscar',
      headers: this._auth(token),
      json: corpo,
    });
    return LeitorJson.de(data, 'resposta de /auditoria/candidatos/buscar').objetoOpcional(
      'candidato',
      CandidatoAuditoria.fromJson,
    );
  }

  /**
   * The bytes of the photo taken at the exam, as the server sends them. An id that cannot be one path segment
   * ("", "." or "..", which the URL would resolve to another path, escaped or not) fails before any request.
   */
  async fotoProva(token: string, candidatoId: string): Promise<Uint8Array> {
    if (candidatoId === '' || candidatoId === '.' || candidatoId === '..') {
      throw new TypeError(
        `identificador de candidato inválido para a foto da prova: ${JSON.stringify(candidatoId)}`,
      );
    }
    const data = await this._enviar({
      method: 'GET',
      path: `/auditoria/foto-prova/${encodeURIComponent(candidatoId)}`,
      headers: this._auth(token),
      responseBytes: true,
    });
    return data as Uint8Array;
  }

  /** `foto`: the current photo's bytes (as the conference screen holds it, in memory) or a file's path. */
  async comparar(token: string, candidatoId: string, foto: FotoAtual): Promise<ComparacaoResultado> {
    const parte = await this._lerFoto(foto);
    const data = await this._enviar({
      method: 'POST',
      path: '/auditoria/comparar',
      headers: this._auth(token),
      multipart: [{ name: 'candidato_id', value: candidatoId }, parte],
    });
    return ComparacaoResultado.fromJson(data);
  }

  /** Records the auditor's decision; yields the id of the recorded audit. */
  async registrar(
    token: string,
    candidatoId: string,
    fotoAtual: FotoAtual,
    observacao: string | null,
    resultado: DecisaoAuditoria,
    score: number | null,
  ): Promise<string> {
    const foto = await this._lerFoto(fotoAtual);
    const partes: MultipartPart[] = [
      { name: 'candidato_id', value: candidatoId },
      { name: 'resultado', value: resultado },
    ];
    if (observacao !== null) partes.push({ name: 'observacao', value: observacao });
    if (score !== null) partes.push({ name: 'score', value: textoDecimal(score) });
    partes.push(foto);
    const data = await this._enviar({
      method: 'POST',
      path: '/auditoria/registrar',
      headers: this._auth(token),
      multipart: partes,
    });
    return LeitorJson.de(data, 'resposta de /auditoria/registrar').texto('id');
  }

  private async _lerFoto(foto: FotoAtual): Promise<MultipartPart> {
    let bytes: Uint8Array;
    if (typeof foto !== 'string') bytes = foto;
    else if (!this._files) throw new Error('AuditoriaApi sem acesso a arquivos: não há como ler a foto');
    else bytes = await this._files.readBytes(foto);
    return { name: 'foto', filename: 'foto.jpg', contentType: 'image/jpeg', bytes };
  }

  private _auth(token: string): Record<string, string> {
    return cabecalhosAutorizados(token, this.dispositivoId);
  }

  private _enviar(pedido: HttpRequest): Promise<unknown> {
    return pedirDados(this.http, pedido);
  }
}
