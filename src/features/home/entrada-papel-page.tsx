import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { LumColors, LumType } from '../../shared/theme';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';

/** The role entry: enter as fiscal (session enabling) or as auditor (audit enabling). */
export function EntradaPapelPage() {
  const { ir } = useNavegacao();
  return (
    <PaginaPadrao kicker="BEM-VINDO" titulo="Como você vai entrar?">
      <h2 style={{ ...LumType.inter(LumColors.ink, 18, 600), margin: '4px 0 0' }}>Selecione seu papel</h2>
      <p style={{ ...LumType.inter(LumColors.muted, 13, 400, 0, 1.45), margin: '6px 0 24px' }}>
        Fiscal captura presenças na sala; auditoria confere presenças já registradas no evento.
      </p>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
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
