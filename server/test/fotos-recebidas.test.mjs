// @ts-check
// Received photos through the real server: every case of jpeg-casos.mjs sent in one sync request, each as the
// photo of its own candidate.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { SEMENTE_TESTE } from '../index.mjs';
import { emRelacaoAoServidor, fiscalPronto, servidorDeTeste } from './ajudantes.mjs';
import { casosDeFoto } from './jpeg-casos.mjs';

const casos = casosDeFoto().map(([nome, bytes, esperado], i) => ({
  id: `c-foto-${i}`,
  nome,
  bytes,
  esperado,
}));
const semente = JSON.parse(readFileSync(SEMENTE_TESTE, 'utf8'));
const s1 = semente.sessoes.find((/** @type {{ id: string }} */ s) => s.id === 's-1');
for (const [i, c] of casos.entries()) {
  s1.candidatos.push({
    id: c.id,
    numero_inscricao: String(900000 + i),
    nome: `Candidato ${c.nome}`,
    cpf: null,
  });
}
const srv = await servidorDeTeste({ seed: semente });
afterAll(() => srv.close());

describe('POST /sessao/sync — the photo check', () => {
  it('keeps the presence of every readable photo with its exact bytes and refuses every damaged one with foto_invalida', async () => {
    const f = await fiscalPronto(srv, 'FISC-S1-A', 'disp-fotos');
    const capturada = emRelacaoAoServidor(srv, -60_000);
    const r = await f.sync(
      casos.map((c) => ({ candidato_id: c.id, status: 'presente', capturada_em: capturada })),
      [],
      casos.map((c) => ({ id: c.id, bytes: c.bytes })),
    );
    expect(r.status).toBe(200);
    const desfecho = Object.fromEntries(casos.map((c) => [c.nome, c.esperado]));
    const obtido = Object.fromEntries(
      casos.map((c) => {
        const erro = r.corpo.presencas.erros.find(
          (/** @type {{ candidato_id: string }} */ e) => e.candidato_id === c.id,
        );
        const aceita = r.corpo.presencas.aceitas.some(
          (/** @type {{ candidato_id: string }} */ a) => a.candidato_id === c.id,
        );
        return [
          c.nome,
          aceita ? 'aceita' : erro?.code === 'foto_invalida' ? 'recusada' : JSON.stringify(erro),
        ];
      }),
    );
    expect(obtido).toEqual(desfecho);
    for (const e of r.corpo.presencas.erros) expect(e.message).toMatch(/^Foto recusada: .+\.$/);

    const insp = await srv.inspect({ fotos: true });
    for (const c of casos) {
      const p = insp.presencas.find((/** @type {{ candidato_id: string }} */ x) => x.candidato_id === c.id);
      if (c.esperado === 'recusada') expect(p, c.nome).toBeUndefined();
      else {
        expect(p?.foto?.sha256, c.nome).toBe(createHash('sha256').update(c.bytes).digest('hex'));
        expect(Buffer.from(p?.foto?.base64 ?? '', 'base64').equals(c.bytes), c.nome).toBe(true);
      }
    }
  });
});
