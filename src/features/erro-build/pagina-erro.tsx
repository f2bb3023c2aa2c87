import type { CSSProperties, ReactNode } from 'react';
import './erro-build.css';
import { IconeErro } from './icone-erro';

/** A dark red page with the error icon above its lines, for builds and starts that cannot go on. */
export function PaginaErro({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <main className="erro-pagina" data-testid={testId}>
      <div className="erro-bloco">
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
