import type { CSSProperties } from 'react';
import { VERSAO_APP } from '../../state/build-info';
import { useWatch } from '../../state/registry-react';
import { buildInfoProvider } from '../../state/providers';

/** Muted text colour of the palette (secondary text, labels). */
const MUTED = '#5F648A';

const bloco: CSSProperties = { marginTop: 12, textAlign: 'center' };
const linha: CSSProperties = {
  fontFamily: "'JetBrains Mono', ui-monospace, monospace",
  fontSize: 11,
  fontWeight: 500,
  color: MUTED,
  textAlign: 'center',
};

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
    <div style={bloco} data-testid="rodape-versao">
      {linhas.map((t) => (
        <div key={t} style={linha}>
          {t}
        </div>
      ))}
    </div>
  );
}
