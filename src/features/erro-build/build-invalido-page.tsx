import { estiloErro, PaginaErro } from './pagina-erro';

/** The only screen of a build whose API address is not HTTPS; it offers nothing to do. */
export function BuildInvalidoPage({ endereco }: { endereco: string }) {
  return (
    <PaginaErro testId="build-invalido">
      <h1 style={estiloErro.titulo}>Build inválido</h1>
      <p style={estiloErro.texto}>
        Este APK de produção foi gerado apontando para um endereço que não é HTTPS. Ele não consegue falar com
        o servidor.
      </p>
      <p style={estiloErro.detalhe}>Endereço embutido: {endereco}</p>
      <p style={estiloErro.texto}>
        Gere o APK novamente com <span style={{ whiteSpace: 'nowrap' }}>app/build-release.sh</span> e
        reinstale.
      </p>
    </PaginaErro>
  );
}
