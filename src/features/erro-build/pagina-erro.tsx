import type { CSSProperties, ReactNode } from 'react';
import { IconeErro } from './icone-erro';

const VERMELHO_ESCURO = '#7F1D1D';

/** Inset of one side of the screen's safe area (Capacitor injects the variable where env() is unreliable). */
const inset = (lado: 'top' | 'right' | 'bottom' | 'left', extra: number) =>
  `calc(var(--safe-area-inset-${lado}, env(safe-area-inset-${lado}, 0px)) + ${extra}px)`;

// The page covers the whole window whatever the document's own margins; a long text scrolls.
const pagina: CSSProperties = {
  boxSizing: 'border-box',
  position: 'fixed',
  inset: 0,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  textAlign: 'left',
  background: VERMELHO_ESCURO,
  color: '#FFFFFF',
  fontFamily: 'Inter, system-ui, sans-serif',
  paddingTop: inset('top', 24),
  paddingRight: inset('right', 24),
  paddingBottom: inset('bottom', 24),
  paddingLeft: inset('left', 24),
};

// Auto margins centre the block vertically and never push its top out of reach when it is taller.
const bloco: CSSProperties = {
  marginTop: 'auto',
  marginBottom: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
};

/** A dark red page with the error icon above its lines, for builds and starts that cannot go on. */
export function PaginaErro({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <main style={pagina} data-testid={testId}>
      <div style={bloco}>
        <IconeErro tamanho={48} />
        {children}
      </div>
    </main>
  );
}

export const estiloErro = {
  titulo: { margin: '16px 0 0', fontSize: 24, fontWeight: 700, lineHeight: 1.25 } satisfies CSSProperties,
  texto: { margin: '12px 0 0', fontSize: 16, lineHeight: 1.4 } satisfies CSSProperties,
  detalhe: {
    margin: '16px 0 0',
    fontSize: 14,
    lineHeight: 1.4,
    color: 'rgba(255, 255, 255, 0.7)',
    overflowWrap: 'anywhere',
  } satisfies CSSProperties,
};
