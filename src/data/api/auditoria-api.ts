// STUB — replaced by the audit API client.
import type { HttpClient } from './http';

export class AuditoriaApi {
  constructor(
    readonly http: HttpClient,
    readonly dispositivoId: string,
  ) {}
}
