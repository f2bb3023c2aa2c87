/*
 * Draws the last screen of a session: its place, the final counts and the time window, all taken
 * from the state that the session's controller publishes. It only observes that controller and
 * starts no work on it; the single action leaves for the root route. Without a loaded state the
 * screen still draws, with zeros for the counts and dashes for the texts.
 */
import '../sessao/sessao.css';
import type { TelaSessaoProps } from '../sessao/tela-sessao-props';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { BrandHeader } from '../../shared/widgets/brand-header';
import { Icon } from '../../shared/widgets/icons';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { SectionLabel } from '../../shared/widgets/section-label';
import { BigStat } from '../../shared/widgets/stats';
import { useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import { ouTraco } from '../sessao/derivados';

/** "/sessao/{id}/closed": the final summary of the fiscal's work in the session. */
export function ClosedPage({ id }: TelaSessaoProps) {
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  const { ir } = useNavegacao();
  // Null unless the state holds data. Each value below then picks its own fallback, so loading or
  // a failure needs no separate screen.
  const s = valor.status === 'data' ? valor.value : null;
  const v = s?.sessaoView ?? null;
  const local = ouTraco(v?.local);
  // Each end falls back by itself: a start of 08:00 without an end gives "08:00–—", and no state
  // at all gives "—–—". The middle sign is the shorter range dash, not the placeholder.
  const janela = `${v?.horaInicio ?? '—'}–${v?.horaFim ?? '—'}`;

  return (
    <div className="lum-pagina" data-testid="closed-page">
      <BrandHeader className="ses-encerrada-cabecalho">
        <div className="ses-encerrada-cabeca">
          <span className="ses-check" aria-hidden="true">
            <Icon name="check" size={28} />
          </span>
          <span className="ses-encerrada-kicker">ATIVIDADES ENCERRADAS</span>
          <h1 className="lum-titulo ses-local">{local}</h1>
          <span className="ses-encerrada-texto">Resumo enviado à coordenação</span>
        </div>
      </BrandHeader>
      <main className="lum-painel ses-encerrada-painel">
        <section className="ses-card ses-card--resumo">
          <SectionLabel text="Resumo" className="ses-rotulo-resumo" />
          <div className="ses-grade-2">
            <BigStat label="Validados" value={String(s?.validados ?? 0)} figura="validados" />
            <BigStat label="Ausentes" value={String(s?.ausentes ?? 0)} figura="ausentes" />
            <BigStat label="Total" value={String(s?.total ?? 0)} />
            <BigStat label="Janela" value={janela} linhaUnica />
          </div>
        </section>
        <LumBtn
          label="Voltar à Home"
          icon="arrow-back"
          kind="primary"
          expand
          action={() => ir(caminho('raiz'))}
        />
      </main>
    </div>
  );
}
