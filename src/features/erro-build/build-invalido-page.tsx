import { PaginaErro } from './pagina-erro';

/** The only screen of a build whose API address is not HTTPS; it offers nothing to do. */
export function BuildInvalidoPage({ endereco }: { endereco: string }) {
  return (
    <PaginaErro testId="build-invalido">
      <h1 className="erro-titulo">Build inválido</h1>
      <p className="erro-texto">
        Este APK de produção foi gerado apontando para um endereço que não é HTTPS. Ele não consegue falar com
        o servidor.
      </p>
      <p className="erro-detalhe">Endereço embutido: {endereco}</p>
      <p className="erro-texto">
        Gere o APK novamente com <span className="erro-sem-quebra">app/build-release.sh</span> e reinstale.
      </p>
    </PaginaErro>
  );
}
