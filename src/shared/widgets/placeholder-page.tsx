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
        <div className="lum-placeholder-voltar">
          <IconBtnLight action={voltar} />
        </div>
      )}
      <div className="lum-placeholder-corpo">
        <h1 className="lum-texto-titulo lum-placeholder-nome">{nome}</h1>
        {pares.map(([k, v]) => (
          <p key={k} className="lum-placeholder-parametro">
            {k}: {v}
          </p>
        ))}
      </div>
    </div>
  );
}
