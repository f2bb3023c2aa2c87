import './scanner.css';
import { Icon, type IconName } from '../../shared/widgets/icons';

/**
 * `_IconBtnDarkOutline`: for the dark scanner screens, a 36 px circle of white at 10 % with a white border at
 * 20 % and a white 15 px icon, in a 48 px touch target. Without an action it does nothing.
 */
export function IconBtnDarkOutline({
  icon,
  label,
  action,
}: {
  icon: IconName;
  label: string;
  action?: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      className="lum-toque lum-icon-btn"
      data-botao-contorno=""
    >
      <span className="scn-contorno-disco">
        <Icon name={icon} size={15} />
      </span>
    </button>
  );
}
