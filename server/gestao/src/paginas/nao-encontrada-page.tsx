/*
 * Renders a fixed "not found" message with a router link back to the event list.
 */
import { Link } from 'react-router';
import { Pagina } from '../widgets/kit';

export function NaoEncontradaPage() {
  return (
    <Pagina titulo="Página não encontrada">
      <p>
        Este endereço não existe na gestão. <Link to="/eventos">Voltar aos eventos</Link>.
      </p>
    </Pagina>
  );
}
