// What a page shows of something it loads: the failure, the loading sign, the "nothing yet" text of an empty
// list, or the content drawn from the data.
import type { ReactNode } from 'react';
import { Aviso, Carregando, Vazio } from './kit';
import type { Carga } from './use-carregar';

export function Carregado<T>({
  carga,
  vazio,
  children,
}: {
  carga: Carga<T>;
  /** shown in place of an empty list */
  vazio?: ReactNode;
  children: (dados: T) => ReactNode;
}) {
  const { dados } = carga;
  return (
    <>
      {carga.erro ? <Aviso tipo="erro">{carga.erro}</Aviso> : null}
      {dados === null ? (
        carga.carregando ? (
          <Carregando />
        ) : null
      ) : vazio !== undefined && Array.isArray(dados) && dados.length === 0 ? (
        <Vazio>{vazio}</Vazio>
      ) : (
        children(dados)
      )}
    </>
  );
}
