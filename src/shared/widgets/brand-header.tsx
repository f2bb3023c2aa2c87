import type { CSSProperties, ReactNode } from 'react';

export interface BrandHeaderProps {
  children?: ReactNode;
  /** Padding of the content (CSS shorthand); the standard page uses 14 18 28. */
  padding?: CSSProperties['padding'];
  className?: string;
}

/**
 * The full-width brand header: a diagonal gradient (indigo → blue at 60 % → light blue) with a soft
 * light-blue glow near the top-right corner, clipped to the header; the content is drawn over it.
 */
export function BrandHeader({ children, padding = '14px 18px 28px', className }: BrandHeaderProps) {
  return (
    <header className={className ? `lum-header ${className}` : 'lum-header'} data-kit="brand-header">
      <div className="lum-header-glow" aria-hidden="true" />
      <div className="lum-header-conteudo" style={{ padding }}>
        {children}
      </div>
    </header>
  );
}
