import type { ComponentPropsWithRef } from 'react';
import { Icon } from './icons';

/** A field label above its field (Inter 12 semi-bold, muted, letter spacing 0.3). */
export function CampoRotulo({ htmlFor, children }: { htmlFor: string; children: string }) {
  return (
    <label className="lum-campo-rotulo" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

/**
 * A text field: white fill, rounded line-coloured border, brand-blue 2 px border while focused, inner
 * spacing 16 × 14, hint in the muted colour. Takes the input element's own attributes.
 */
export function CampoTexto({ className, ...props }: ComponentPropsWithRef<'input'>) {
  return <input type="text" {...props} className={className ? `lum-campo ${className}` : 'lum-campo'} />;
}

/** The error box: an 18 px error-outline icon and, 8 px to its right, the message, both red on pale red. */
export function CaixaErro({ mensagem }: { mensagem: string }) {
  return (
    <div className="lum-caixa-erro" role="alert" data-kit="caixa-erro">
      <Icon name="error-outline" size={18} />
      <span>{mensagem}</span>
    </div>
  );
}
