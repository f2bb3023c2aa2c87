/*
 * Shows the candidate held in the audit session with the photo taken at the exam, and leads on to
 * the conference screen. The route carries only an id, which the page matches against the session;
 * without a match it offers the way back to the search. The exam photo's state is obtained once in
 * the page and passed down, so the content only picks between the photo box and the notice of
 * absence.
 */
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import type { TelaAuditoriaCandidatoProps } from './tela-auditoria-candidato-props';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { SectionLabel } from '../../shared/widgets/section-label';
import { StatusPill } from '../../shared/widgets/status-pill';
import { CabecalhoCandidato, Painel, SemCandidatoEmRevisao, useCandidatoEmRevisao } from './componentes';
import { CaixaFotoProva, useFotoProva, type EstadoFotoProva } from './foto-prova';
import { TEXTOS, tomStatusCandidato } from './textos';

/** `AvisoSemFoto`: the candidate has no exam photo (recorded absent). */
export function AvisoSemFoto() {
  return (
    <div role="status" data-aviso="sem-foto" className="aud-sem-foto">
      <Icon name="warning" size={20} />
      <span className="aud-sem-foto-texto">{TEXTOS.semFotoAusente}</span>
    </div>
  );
}

/** The candidate screen's content for the candidate under review. */
function CandidatoConteudo({ candidato, foto }: { candidato: CandidatoAuditoria; foto: EstadoFotoProva }) {
  const { ir } = useNavegacao();
  return (
    <div className="lum-pagina" data-tela="candidato-auditoria">
      <CabecalhoCandidato
        candidato={candidato}
        voltar={() => ir(caminho('auditoriaBusca'))}
        direita={<StatusPill label={candidato.status} tom={tomStatusCandidato(candidato.status)} />}
      />
      <Painel>
        <SectionLabel text="Foto da prova" className="aud-rotulo-foto-prova" />
        {candidato.tem_foto ? <CaixaFotoProva candidato={candidato} estado={foto} /> : <AvisoSemFoto />}
        <div className="lum-vao-18" />
        <LumBtn
          label="Tirar foto atual"
          icon="camera"
          kind="primary"
          expand
          fontSize={15}
          action={() => ir(caminho('auditoriaConferencia', { id: candidato.id }))}
        />
      </Painel>
    </div>
  );
}

/** `CandidatoNaoEncontrado`: the same page as the conference screen's. */
function CandidatoNaoEncontrado() {
  const { ir } = useNavegacao();
  return <SemCandidatoEmRevisao voltarBusca={() => ir(caminho('auditoriaBusca'))} />;
}

/** "/auditoria/candidato/{id}": the candidate under review, with the photo taken at the exam. */
export function CandidatoPage({ id }: TelaAuditoriaCandidatoProps) {
  // Null as well when the session holds somebody else: with "12" in the route and "15" under
  // review, the not-found page is shown, never candidate 15.
  const candidato = useCandidatoEmRevisao(id);
  // Called with null too, because React needs the same hooks in the same order on every render;
  // the choice between the two pages has to come after it.
  const foto = useFotoProva(candidato);
  return candidato ? <CandidatoConteudo candidato={candidato} foto={foto} /> : <CandidatoNaoEncontrado />;
}
