import type { ReactNode } from 'react';
import { comOpacidade, LumColors, LumType } from '../../shared/theme';
import { Icon, type IconName } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';

/** The banner over the photo card of a candidate already marked. */
export function BannerJaMarcado({ status }: { status: 'validado' | 'ausente' }) {
  return (
    <Banner
      cor={LumColors.warning}
      fundo="#FDF3E6"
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
      cor={LumColors.danger}
      fundo={LumColors.dangerBg}
      icone="wifi-off"
      titulo="Falha ao salvar"
      texto="Sem conexão. Vamos guardar localmente e enviar quando voltar."
      dado="falha"
    >
      <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
        <LumBtn
          label="Tentar de novo"
          icon="refresh"
          kind="light"
          padding="9px 16px"
          fontSize={13}
          action={aoTentarDeNovo}
        />
        <LumBtn
          label="Salvar localmente"
          kind="ghost"
          padding="9px 16px"
          fontSize={13}
          action={aoSalvarLocalmente}
        />
      </div>
    </Banner>
  );
}

function Banner({
  cor,
  fundo,
  icone,
  titulo,
  texto,
  dado,
  children,
}: {
  cor: string;
  fundo: string;
  icone: IconName;
  titulo: string;
  texto: string;
  dado: string;
  children?: ReactNode;
}) {
  return (
    <section
      data-banner={dado}
      role={dado === 'falha' ? 'alert' : undefined}
      style={{
        display: 'flex',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 14,
        background: fundo,
        border: `1px solid ${comOpacidade(cor, 0.25)}`,
        color: cor,
      }}
    >
      <span style={{ paddingTop: 1 }}>
        <Icon name={icone} size={20} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <p style={{ ...LumType.inter(cor, 14, 600, 0, 1.3), margin: 0 }}>{titulo}</p>
        <p style={{ ...LumType.inter(cor, 12.5, 400, 0, 1.4), margin: '2px 0 0', opacity: 0.9 }}>{texto}</p>
        {children}
      </div>
    </section>
  );
}
