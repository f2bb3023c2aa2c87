// Addresses of the API's files (photos, PDFs, exports): used as links and image sources (the session cookie
// goes with them).
import { BASE_API } from '../api';

const e = encodeURIComponent;

export const urlFotoPresenca = (candidatoId: string) =>
  `${BASE_API}/candidatos/${e(candidatoId)}/foto-presenca`;
export const urlFotoDecisao = (decisaoId: string) => `${BASE_API}/decisoes/${e(decisaoId)}/foto`;
export const urlCartazes = (eventoId: string) => `${BASE_API}/eventos/${e(eventoId)}/cartazes.pdf`;
export const urlEtiquetas = (sessaoId: string) => `${BASE_API}/sessoes/${e(sessaoId)}/etiquetas.pdf`;
export const urlAta = (sessaoId: string) => `${BASE_API}/sessoes/${e(sessaoId)}/ata.pdf`;

export type Alvo = { tipo: 'eventos' | 'sessoes'; id: string };
export const urlExportacao = (alvo: Alvo, arquivo: string) =>
  `${BASE_API}/${alvo.tipo}/${e(alvo.id)}/exportacao/${arquivo}`;

/** The page of one candidate, under its event. */
export const paginaCandidato = (eventoId: string, candidatoId: string) =>
  `/eventos/${e(eventoId)}/candidatos/${e(candidatoId)}`;
