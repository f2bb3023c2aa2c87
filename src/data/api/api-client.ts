// STUB — replaced by the fiscal API client.
import type { HttpClient } from './http';

export class ApiClient {
  constructor(
    readonly http: HttpClient,
    readonly dispositivoId: string,
  ) {}
}
