import { Icon, type IconName } from './icons';

export interface QuickActionProps {
  icon: IconName;
  title: string;
  subtitle: string;
  action?: () => void;
}

/** A white card: a 36 px tile (#EEF3FB) with a brand-blue icon, a title and a subtitle; the card is the target. */
export function QuickAction({ icon, title, subtitle, action }: QuickActionProps) {
  return (
    <button
      type="button"
      className="lum-quick-action lum-toque"
      disabled={!action}
      onClick={action ? () => action() : undefined}
      data-kit="quick-action"
    >
      <span className="lum-quick-action-tile">
        <Icon name={icon} size={18} />
      </span>
      <span className="lum-quick-action-textos">
        <span className="lum-quick-action-titulo">{title}</span>
        <span className="lum-texto-detalhe lum-quick-action-sub">{subtitle}</span>
      </span>
    </button>
  );
}
