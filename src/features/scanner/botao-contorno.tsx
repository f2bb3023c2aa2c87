import { comOpacidade, LumColors } from '../../shared/theme';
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
      className="lum-toque"
      data-botao-contorno=""
      style={{
        width: 48,
        height: 48,
        padding: 0,
        border: 0,
        background: 'transparent',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: action ? 'pointer' : 'default',
        flex: 'none',
        borderRadius: '50%',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          boxSizing: 'border-box',
          background: comOpacidade('#FFFFFF', 0.1),
          border: `1px solid ${comOpacidade('#FFFFFF', 0.2)}`,
          color: LumColors.white,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={15} />
      </span>
    </button>
  );
}
