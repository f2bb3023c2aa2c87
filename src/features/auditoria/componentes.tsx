/** Pieces shared by the candidate and conference screens. */
import type { ReactNode } from 'react';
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
    <BrandHeader className="aud-cabecalho">
      <div className="lum-header-linha">
        <div className="aud-voltar">
          <IconBtnDark icon="arrow-back" label="Voltar" action={voltar} />
        </div>
        {direita}
      </div>
      {kicker && <p className="lum-kicker">{kicker}</p>}
      <h1 className={kicker ? 'aud-candidato-nome aud-candidato-nome--apos-kicker' : 'aud-candidato-nome'}>
        {candidato.nome}
      </h1>
      <p className="aud-candidato-inscricao">Inscrição #{candidato.numero_inscricao}</p>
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
    <div className="lum-centro aud-sem-candidato" data-tela="sem-candidato">
      <span className="aud-sem-candidato-icone">
        <Icon name="person-search" size={56} />
      </span>
      <h1 className="aud-sem-candidato-titulo">Nenhum candidato em revisão</h1>
      <p className="aud-sem-candidato-texto">Volte e faça uma nova busca.</p>
      <div className="aud-sem-candidato-acao">
        <LumBtn label="Voltar à busca" icon="arrow-back" kind="primary" action={voltarBusca} />
      </div>
    </div>
  );
}

/**
 * A coloured banner: an icon (or any leading element) and a text. `informacao` is indigo on pale blue (the
 * comparison running, its score), `aviso` amber on pale amber (the comparison unavailable).
 */
export function Faixa({
  icone,
  inicio,
  texto,
  tom,
  papel,
}: {
  icone?: IconName;
  inicio?: ReactNode;
  texto: string;
  tom: 'informacao' | 'aviso';
  papel?: 'status' | 'alert';
}) {
  return (
    <div role={papel} data-faixa={tom} className="aud-faixa">
      {inicio ?? (icone && <Icon name={icone} size={18} />)}
      <span>{texto}</span>
    </div>
  );
}
