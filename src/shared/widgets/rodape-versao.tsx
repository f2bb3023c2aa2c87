/*
 * Turns the watched build information into footer lines: once loaded, its label and, when known,
 * the generation time; in any other state, loading or failed, the bare version constant, so the
 * footer is never empty.
 */
import { VERSAO_APP } from '../../state/build-info';
import { useWatch } from '../../state/registry-react';
import { buildInfoProvider } from '../../state/providers';

/** Version and build of the app, at the foot of the "more" sheets. */
export function RodapeVersao() {
  const estado = useWatch(buildInfoProvider);
  const linhas: string[] = [];
  if (estado.status === 'data') {
    linhas.push(estado.value.rotulo());
    const gerada = estado.value.geradaEmRotulo;
    if (gerada !== null) linhas.push(`Gerada em ${gerada}`);
  } else {
    linhas.push(`Versão ${VERSAO_APP}`);
  }
  return (
    <div className="lum-rodape-versao" data-testid="rodape-versao">
      {linhas.map((t) => (
        <div key={t} className="lum-rodape-versao-linha">
          {t}
        </div>
      ))}
    </div>
  );
}
