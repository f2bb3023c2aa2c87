import type { ReactNode } from 'react';

export interface BrandHeaderProps {
  children?: ReactNode;
  /**
   * The screen's own class; it may set the content's padding (`.its-class .lum-header-conteudo`), 14 18 28
   * (the standard page's) otherwise.
   */
  className?: string;
  /** A caller's own padding of the content, set on it. */
  padding?: string | number;
}

/**
 * The full-width brand header: a diagonal gradient (indigo → blue at 60 % → light blue) with a soft
 * light-blue glow near the top-right corner, clipped to the header; the content is drawn over it.
 */
export function BrandHeader({ children, className, padding }: BrandHeaderProps) {
  return (
    <header className={className ? `lum-header ${className}` : 'lum-header'} data-kit="brand-header">
      <div className="lum-header-glow" aria-hidden="true" />
      <div className="lum-header-conteudo" style={padding === undefined ? undefined : { padding }}>
        {children}
      </div>
    </header>
  );
}
