import type { ReactNode } from 'react';
import './captura.css';
import { Icon, type IconName } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';

/** The banner over the photo card of a candidate already marked. */
export function BannerJaMarcado({ status }: { status: 'validado' | 'ausente' }) {
  return (
    <Banner
      icone="warning"
      titulo={`Já marcado como ${status}`}
      texto="Você pode revisar e atualizar o status se necessário."
      dado="marcado"
    />
  );
}

/** The banner of a validation that failed: try again, or keep it on the device. */
export function BannerFalhaSalvar({
  aoTentarDeNovo,
  aoSalvarLocalmente,
}: {
  aoTentarDeNovo: () => void;
  aoSalvarLocalmente: () => void;
}) {
  return (
    <Banner
      icone="wifi-off"
      titulo="Falha ao salvar"
      texto="Sem conexão. Vamos guardar localmente e enviar quando voltar."
      dado="falha"
    >
      <div className="cap-banner-botoes">
        <LumBtn
          label="Tentar de novo"
          icon="refresh"
          kind="light"
          fontSize={13}
          action={aoTentarDeNovo}
        />
        <LumBtn
          label="Salvar localmente"
          kind="ghost"
          fontSize={13}
          action={aoSalvarLocalmente}
        />
      </div>
    </Banner>
  );
}

/** `dado` names the banner and chooses its colours (amber for "marcado", red for "falha"). */
function Banner({
  icone,
  titulo,
  texto,
  dado,
  children,
}: {
  icone: IconName;
  titulo: string;
  texto: string;
  dado: string;
  children?: ReactNode;
}) {
  return (
    <section data-banner={dado} role={dado === 'falha' ? 'alert' : undefined} className="cap-banner">
      <span className="cap-banner-icone">
        <Icon name={icone} size={20} />
      </span>
      <div className="cap-banner-textos">
        <p className="cap-banner-titulo">{titulo}</p>
        <p className="cap-banner-texto">{texto}</p>
        {children}
      </div>
    </section>
  );
}
