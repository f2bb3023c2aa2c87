import { LumColors, LumType } from '../theme';
import { Icon, type IconName } from './icons';

export interface SheetItemProps {
  icon: IconName;
  title: string;
  subtitle?: string;
  /** Without an action the row is disabled (muted, no chevron). */
  action?: () => void;
  danger?: boolean;
}

/** The colours of a sheet row: enabled, enabled danger, or disabled. */
export function coresSheetItem(habilitado: boolean, danger: boolean): { texto: string; tile: string } {
  if (!habilitado) return { texto: LumColors.muted, tile: LumColors.page };
  if (danger) return { texto: LumColors.danger, tile: LumColors.dangerBg };
  return { texto: LumColors.ink, tile: LumColors.page };
}

/**
 * A row for bottom sheets: a 34 px rounded tile with a 16 px icon, a title (Inter 14 semi-bold) and an
 * optional subtitle (Inter 11, muted), a chevron at the end, and a thin divider below.
 */
export function SheetItem({ icon, title, subtitle, action, danger = false }: SheetItemProps) {
  const habilitado = action !== undefined;
  const cores = coresSheetItem(habilitado, danger);
  return (
    <button
      type="button"
      className="lum-sheet-item lum-toque"
      disabled={!habilitado}
      onClick={action ? () => action() : undefined}
      data-kit="sheet-item"
      data-danger={danger || undefined}
      style={{ color: cores.texto }}
    >
      <span
        className="lum-sheet-item-tile"
        style={{ background: cores.tile, color: cores.texto }}
        data-parte="tile"
      >
        <Icon name={icon} size={16} />
      </span>
      <span className="lum-sheet-item-textos">
        <span className="lum-sheet-item-titulo">{title}</span>
        {subtitle !== undefined && (
          <span style={LumType.inter(LumColors.muted, 11, 400, 0, 1.3)}>{subtitle}</span>
        )}
      </span>
      {habilitado && (
        <span className="lum-sheet-item-seta" data-parte="chevron">
          <Icon name="chevron-right" size={16} />
        </span>
      )}
    </button>
  );
}
