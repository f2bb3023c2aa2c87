import type { ReactNode } from 'react';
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
