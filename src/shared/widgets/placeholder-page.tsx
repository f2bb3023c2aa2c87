import { LumColors, LumType } from '../theme';
import { IconBtnLight } from './icon-btn';

export interface PlaceholderPageProps {
  /** The screen's name, as the code knows it (e.g. "WorkPage"). */
  nome: string;
  /** The route parameters the screen received. */
  parametros?: Readonly<Record<string, string>>;
  voltar?: () => void;
}

/** Stands in for a screen that is not built yet: its name and parameters on the page background. */
export function PlaceholderPage({ nome, parametros = {}, voltar }: PlaceholderPageProps) {
  const pares = Object.entries(parametros);
  return (
    <div className="lum-pagina-simples" data-placeholder={nome}>
      {voltar && (
        <div style={{ marginLeft: -5 }}>
          <IconBtnLight action={voltar} />
        </div>
      )}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center', gap: 8 }}>
        <h1 style={{ ...LumType.inter(LumColors.ink, 22, 700), margin: 0 }}>{nome}</h1>
        {pares.map(([k, v]) => (
          <p key={k} style={{ ...LumType.mono(LumColors.muted, 13), margin: 0 }}>
            {k}: {v}
          </p>
        ))}
      </div>
    </div>
  );
}
