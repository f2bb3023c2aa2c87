import { Icon, type IconName } from './icons';

export interface IconBtnDarkProps {
  icon: IconName;
  /** The accessible name (the icon alone says nothing to a screen reader). */
  label: string;
  action?: () => void;
}

/** For the brand header: a 34 px disc of white at 18 % with a white 15.3 px icon, in a 44 px target. */
export function IconBtnDark({ icon, label, action }: IconBtnDarkProps) {
  return (
    <button
      type="button"
      className="lum-icon-btn lum-icon-btn--dark"
      aria-label={label}
      title={label}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      data-kit="icon-btn-dark"
    >
      <span className="lum-icon-btn-disco">
        <Icon name={icon} size={15.3} />
      </span>
    </button>
  );
}

export interface IconBtnLightProps {
  action?: () => void;
  /** The accessible name; "Voltar" by default. */
  label?: string;
}

/** For the page background: a 34 px white disc with a line-coloured border and an ink back arrow. */
export function IconBtnLight({ action, label = 'Voltar' }: IconBtnLightProps) {
  return (
    <button
      type="button"
      className="lum-icon-btn lum-icon-btn--light"
      aria-label={label}
      title={label}
      disabled={!action}
      onClick={action ? () => action() : undefined}
      data-kit="icon-btn-light"
    >
      <span className="lum-icon-btn-disco">
        <Icon name="arrow-back" size={16} />
      </span>
    </button>
  );
}
