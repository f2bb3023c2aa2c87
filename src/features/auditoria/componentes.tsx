/** Pieces shared by the candidate and conference screens. */
import type { ReactNode } from 'react';
import { comOpacidade, LumColors, LumType } from '../../shared/theme';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { useWatch } from '../../state/registry-react';
import { BrandHeader } from '../../shared/widgets/brand-header';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { Icon, type IconName } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';

/** The candidate under review when its id is the route's, else null (none, another one, or not loaded). */
export function useCandidatoEmRevisao(id: string): CandidatoAuditoria | null {
  const estado = useWatch(auditoriaSessaoProvider);
  const c = estado.status === 'data' ? estado.value.candidato : null;
  return c !== null && c.id === id ? c : null;
}

/** The brand header of a candidate: back button, optional right content, kicker, name and inscription. */
export function CabecalhoCandidato({
  candidato,
  voltar,
  direita,
  kicker,
}: {
  candidato: CandidatoAuditoria;
  voltar: () => void;
  direita?: ReactNode;
  kicker?: string;
}) {
  return (
    <BrandHeader padding="14px 18px 30px">
      <div className="lum-header-linha">
        <div style={{ marginLeft: -5 }}>
          <IconBtnDark icon="arrow-back" label="Voltar" action={voltar} />
        </div>
        {direita}
      </div>
      {kicker && <p className="lum-kicker">{kicker}</p>}
      <h1
        style={{
          ...LumType.inter(LumColors.white, 26, 600, -0.4, 1.2),
          margin: kicker ? '4px 0 0' : '14px 0 0',
          overflowWrap: 'anywhere',
        }}
      >
        {candidato.nome}
      </h1>
      <p style={{ ...LumType.mono(comOpacidade('#FFFFFF', 0.85), 13), margin: '6px 0 0' }}>
        Inscrição #{candidato.numero_inscricao}
      </p>
    </BrandHeader>
  );
}

/** The panel under a brand header: page background, rounded top corners, drawn 14 px up over the header. */
export function Painel({ children }: { children: ReactNode }) {
  return <main className="lum-painel">{children}</main>;
}

/**
 * `ConferenciaSemCandidato` / `CandidatoNaoEncontrado`: no candidate under review for this route (or after
 * a restart), with the way back to the search.
 */
export function SemCandidatoEmRevisao({ voltarBusca }: { voltarBusca: () => void }) {
  return (
    <div
      className="lum-centro"
      data-tela="sem-candidato"
      style={{ flexDirection: 'column', gap: 12, padding: '24px 28px' }}
    >
      <span style={{ color: LumColors.muted }}>
        <Icon name="person-search" size={56} />
      </span>
      <h1 style={{ ...LumType.inter(LumColors.ink, 20, 600), margin: '4px 0 0' }}>
        Nenhum candidato em revisão
      </h1>
      <p style={{ ...LumType.inter(LumColors.muted, 14), margin: 0 }}>Volte e faça uma nova busca.</p>
      <div style={{ marginTop: 12 }}>
        <LumBtn label="Voltar à busca" icon="arrow-back" kind="primary" action={voltarBusca} />
      </div>
    </div>
  );
}

/** A coloured banner: an icon (or any leading element) and a text. */
export function Faixa({
  icone,
  inicio,
  texto,
  cor,
  fundo,
  papel,
}: {
  icone?: IconName;
  inicio?: ReactNode;
  texto: string;
  cor: string;
  fundo: string;
  papel?: 'status' | 'alert';
}) {
  return (
    <div
      role={papel}
      data-faixa=""
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '12px 14px',
        borderRadius: 12,
        background: fundo,
        color: cor,
        ...LumType.inter(cor, 13.5, 600, 0, 1.35),
      }}
    >
      {inicio ?? (icone && <Icon name={icone} size={18} />)}
      <span>{texto}</span>
    </div>
  );
}

/** The audit fields (token, CPF): JetBrains Mono 22 bold, ink; the hint keeps the form's muted colour. */
export const ESTILO_CAMPO_GRANDE = LumType.mono(LumColors.ink, 22, 700);

export const FUNDO_AMBAR = '#FBF1E4';
export const FUNDO_AZUL = '#E8F2FA';
