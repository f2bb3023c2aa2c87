/** A centred circular progress indicator. */
export function Spinner({ rotulo = 'Carregando' }: { rotulo?: string }) {
  return <div className="lum-spinner" role="progressbar" aria-label={rotulo} />;
}

/** The progress page: the page background with a centred circular progress indicator. */
export function PaginaCarregando() {
  return (
    <div className="lum-carregando" data-kit="pagina-carregando">
      <Spinner />
    </div>
  );
}
