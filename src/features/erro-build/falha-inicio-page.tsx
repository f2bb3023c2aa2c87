import { PaginaErro } from './pagina-erro';

/** Shown when the device's storage fails during start-up, instead of a blank screen. */
export function FalhaInicioPage({ detalhe }: { detalhe: string }) {
  return (
    <PaginaErro testId="falha-inicio">
      <h1 className="erro-titulo">Não foi possível iniciar</h1>
      <p className="erro-texto">
        O armazenamento do aparelho não respondeu. Feche o aplicativo e abra-o novamente.
      </p>
      <p className="erro-detalhe">{detalhe}</p>
    </PaginaErro>
  );
}
