import { Icon, type IconName } from './icons';

export interface SheetItemProps {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** Without an action the row is disabled (muted, no chevron). */
  action?: () => void;
  danger?: boolean;
}

/**
 * A row for bottom sheets: a 34 px rounded tile with a 16 px icon, a title (Inter 14 semi-bold) and an
 * optional subtitle (Inter 11, muted), a chevron at the end, and a thin divider below. Ink when enabled,
 * red on a pale red tile when `danger`, muted when disabled (styles.css).
 */
export function SheetItem({ icon, title, subtitle, action, danger = false }: SheetItemProps) {
  const habilitado = action !== undefined;
  return (
    <button
      type="button"
      className="lum-sheet-item lum-toque"
      disabled={!habilitado}
      onClick={action ? () => action() : undefined}
      data-kit="sheet-item"
      data-danger={danger || undefined}
    >
      <span className="lum-sheet-item-tile" data-parte="tile">
        <Icon name={icon} size={16} />
      </span>
      <span className="lum-sheet-item-textos">
        <span className="lum-sheet-item-titulo">{title}</span>
        {subtitle !== undefined && <span className="lum-texto-detalhe lum-sheet-item-subtitulo">{subtitle}</span>}
      </span>
      {habilitado && (
        <span className="lum-sheet-item-seta" data-parte="chevron">
          <Icon name="chevron-right" size={16} />
        </span>
      )}
    </button>
  );
}
