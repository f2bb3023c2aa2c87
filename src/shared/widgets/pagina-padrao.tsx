import type { ReactNode } from 'react';
import { BrandHeader } from './brand-header';
import { LumMarkTitulo } from './lum-mark';

export interface PaginaPadraoProps {
  kicker: string;
  titulo: string;
  /** Icon buttons at the right of the header row. */
  acoes?: ReactNode;
  children?: ReactNode;
}

/**
 * The standard page: a brand header (mark and title at the left, actions at the right, a kicker line and
 * a title) and below it a panel on the page background with rounded top corners, drawn 14 px higher so
 * that it overlaps the bottom of the header. Keeps clear of the status bar, not of the bottom area.
 */
export function PaginaPadrao({ kicker, titulo, acoes, children }: PaginaPadraoProps) {
  return (
    <div className="lum-pagina">
      <BrandHeader>
        <div className="lum-header-linha">
          <LumMarkTitulo />
          {acoes && <div className="lum-header-acoes">{acoes}</div>}
        </div>
        <p className="lum-kicker">{kicker}</p>
        <h1 className="lum-titulo">{titulo}</h1>
      </BrandHeader>
      <main className="lum-painel">{children}</main>
    </div>
  );
}
