import type { ComponentPropsWithRef } from 'react';
import { Icon, type IconName } from './icons';
import { LumBtn, type TamanhoBtn } from './lum-btn';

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

/**
 * The end of a form, 22 px below its fields: the error box (when there is an error) 16 px above the primary
 * full-width button, which while `ocupado` shows `rotuloOcupado` without icon, at 60 % and inert.
 */
export function EnvioFormulario({
  erro,
  ocupado,
  rotulo,
  rotuloOcupado,
  icone,
  fontSize,
  acao,
}: {
  erro: string | null;
  ocupado: boolean;
  rotulo: string;
  rotuloOcupado: string;
  icone: IconName;
  fontSize: TamanhoBtn;
  acao: () => void;
}) {
  return (
    <>
      <div className="lum-envio-vao" />
      {erro !== null && (
        <div className="lum-envio-erro">
          <CaixaErro mensagem={erro} />
        </div>
      )}
      <LumBtn
        label={ocupado ? rotuloOcupado : rotulo}
        icon={ocupado ? undefined : icone}
        kind="primary"
        expand
        fontSize={fontSize}
        opacity={ocupado ? 0.6 : 1}
        action={ocupado ? undefined : acao}
      />
    </>
  );
}
