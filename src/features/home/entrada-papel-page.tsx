/*
 * Asks which role the device is entering and turns the answer into navigation: each of the two
 * full-width buttons hands ir the path that caminho builds for its enabling screen. No state is
 * kept and the choice is not recorded here, so coming back simply shows the same question again.
 */
import './home.css';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';

/** The role entry: enter as fiscal (session enabling) or as auditor (audit enabling). */
export function EntradaPapelPage() {
  // Route names go through caminho, so neither button holds a literal path.
  const { ir } = useNavegacao();
  return (
    <PaginaPadrao kicker="BEM-VINDO" titulo="Como você vai entrar?">
      <h2 className="lum-texto-titulo-vazio home-entrada-titulo">Selecione seu papel</h2>
      <p className="lum-texto-explicativo home-entrada-texto">
        Fiscal captura presenças na sala; auditoria confere presenças já registradas no evento.
      </p>
      <div className="home-entrada-botoes">
        <LumBtn
          label="Fiscal"
          icon="badge"
          kind="primary"
          expand
          fontSize={16}
          action={() => ir(caminho('habilitar'))}
        />
        <LumBtn
          label="Auditoria (gestor)"
          icon="checklist"
          kind="light"
          expand
          fontSize={16}
          action={() => ir(caminho('auditoriaHabilitar'))}
        />
      </div>
    </PaginaPadrao>
  );
}
