/*
 * Shows the candidates of one session as a list that can be narrowed by status and by search text,
 * and reloaded by pulling it down. The page subscribes to the session controller and derives the
 * visible rows, the heading and the capture permission from its current value on each render; only
 * the chosen filter and the search text are local state. `filtrarRoster` does the narrowing as a
 * pure function, and each remaining row is drawn by a stateless component. Reloading goes back
 * through the controller, so new data returns by the same subscription.
 */
import './sessao.css';
import { useState } from 'react';
import type { TelaSessaoProps } from './tela-sessao-props';
import { useNavegacao } from '../../config/navegacao';
import { CampoTexto } from '../../shared/widgets/form';
import { IconBtnLight } from '../../shared/widgets/icon-btn';
import { Icon } from '../../shared/widgets/icons';
import { useObservable, useRead } from '../../state/registry-react';
import { sessaoControllerProvider } from '../../state/sessao-controller';
import type { CandidateRow, CandStatus } from '../../state/sessao-view';
import { caminho } from '../../config/rotas';
import { ouTraco } from './derivados';
import { PuxarParaAtualizar } from './puxar-para-atualizar';

/** The roster's status filter. */
export type Filter = 'all' | CandStatus;

/**
 * The pills appear in this order, and `filtro` is also their React key, so each value may occur
 * only once. A new `CandStatus` makes the compiler demand an entry in `TAG_STATUS` but not here,
 * so its pill has to be added by hand.
 */
export const FILTROS: readonly { readonly filtro: Filter; readonly label: string }[] = [
  { filtro: 'all', label: 'Todos' },
  { filtro: 'pendente', label: 'Pendentes' },
  { filtro: 'validado', label: 'Validados' },
  { filtro: 'ausente', label: 'Ausentes' },
];

/** Text of a row's status tag (its colours follow the row's `data-status`). */
export const TAG_STATUS: Readonly<Record<CandStatus, { texto: string }>> = {
  pendente: { texto: 'pendente' },
  validado: { texto: 'validado' },
  ausente: { texto: 'ausente' },
};

/**
 * The rows shown, in roster order: those that pass the filter and, when the search is not empty, whose name
 * (case ignored) or inscription contains the search text in lower case. The search is used as typed.
 */
export function filtrarRoster(
  roster: readonly CandidateRow[],
  filtro: Filter,
  busca: string,
): CandidateRow[] {
  // Lowered once for all rows. Names are lowered too before comparing, while inscriptions are
  // compared as stored.
  const q = busca.toLowerCase();
  // Status and search must both hold, and an empty search lets every row of the chosen status
  // through. `filter` returns a new array, so the controller's roster is left untouched.
  return roster.filter(
    (r) =>
      (filtro === 'all' || r.status === filtro) &&
      (busca === '' || r.nome.toLowerCase().includes(q) || r.inscricao.includes(q)),
  );
}

/** Up to two initials of a name, for the avatar. */
function iniciais(nome: string): string {
  // Splitting a blank name gives one empty string; dropping it leaves no parts, which leads to the
  // '?' below.
  const partes = nome.trim().split(/\s+/).filter(Boolean);
  if (partes.length === 0) return '?';
  // `Array.from` splits by code point, so a first character outside the basic plane is not cut in
  // half. 'Ana Beatriz Souza' gives 'A' and 'S', hence 'AS'.
  const primeira = Array.from(partes[0])[0] ?? '';
  // A one-word name gets a single initial instead of the same letter twice.
  const ultima = partes.length > 1 ? (Array.from(partes[partes.length - 1])[0] ?? '') : '';
  return (primeira + ultima).toUpperCase();
}

/** "/sessao/{id}/roster": the session's candidates, filtered and searched, pulled down to reload. */
export function RosterPage({ id }: TelaSessaoProps) {
  // `useRead` only fetches the controller; the subscription on the next line is what renders the
  // page again when the session changes.
  const controller = useRead(sessaoControllerProvider.of(id));
  const valor = useObservable(controller);
  const { ir } = useNavegacao();
  const [filtro, setFiltro] = useState<Filter>('all');
  const [busca, setBusca] = useState('');

  // Without data, whether still loading or failed, `s` is null: the list is empty and captures are
  // locked.
  const s = valor.status === 'data' ? valor.value : null;
  // Computed on each render instead of being stored, so a registration or a reload shows up under
  // the current filter and search with nothing to synchronise.
  const linhas = filtrarRoster(s?.roster ?? [], filtro, busca);
  // Captures open only when the state is loaded and gives no reason for blocking. The permission
  // belongs to the session, so all rows get the same value.
  const capturaPermitida = s !== null && s.motivoBloqueioCaptura === null;
  const cabecalho = `${ouTraco(s?.sessaoView?.local)} · ${ouTraco(s?.sessaoView?.sessaoNome)}`.toUpperCase();

  return (
    <div className="ses-roster" data-testid="roster-page">
      <header className="ses-roster-cabeca">
        <div className="ses-roster-titulo">
          <IconBtnLight action={() => ir(caminho('sessao', { id }))} />
          <div className="ses-barra-textos">
            <span className="ses-uma-linha ses-roster-kicker">{cabecalho}</span>
            <h1 className="ses-barra-titulo">Roster</h1>
          </div>
        </div>
        <CampoTexto
          type="search"
          aria-label="Buscar por nome ou inscrição"
          placeholder="Buscar por nome ou inscrição"
          value={busca}
          onChange={(e) => setBusca(e.target.value)}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="search"
        />
        <div className="ses-filtros" role="group" aria-label="Filtrar por status">
          {FILTROS.map((f) => (
            <button
              key={f.filtro}
              type="button"
              className="ses-escolha ses-filtro lum-toque"
              aria-pressed={filtro === f.filtro}
              onClick={() => setFiltro(f.filtro)}
            >
              {f.label}
            </button>
          ))}
        </div>
      </header>
      <PuxarParaAtualizar aoAtualizar={() => controller.recarregarRoster()}>
        {linhas.length > 0 ? (
          <ul className="ses-lista" aria-label="Candidatos">
            {linhas.map((r, i) => (
              <CandidateRowView
                key={`${r.id}-${i}`}
                r={r}
                capturaPermitida={capturaPermitida}
                aoCapturar={() => ir(caminho('sessaoCaptura', { id, insc: r.inscricao }))}
              />
            ))}
          </ul>
        ) : (
          <div className="ses-vazio">
            <p className="lum-texto-principal ses-texto-forte">Nenhum candidato neste filtro.</p>
            <p className="lum-texto-secundario ses-vazio-texto">Tente outro filtro ou limpe a busca.</p>
          </div>
        )}
      </PuxarParaAtualizar>
    </div>
  );
}

/**
 * Keep this component free of state: its key joins the row id with its position, so repeated ids
 * cannot clash, but a row that moves when the filter changes is mounted anew. The locked button
 * has no click handler and uses `aria-disabled`, which leaves it focusable and its label readable.
 */
function CandidateRowView({
  r,
  capturaPermitida,
  aoCapturar,
}: {
  r: CandidateRow;
  capturaPermitida: boolean;
  /**
   * Called only by the unlocked button; the page binds the candidate's inscription and the
   * navigation into it.
   */
  aoCapturar: () => void;
}) {
  // `TAG_STATUS` is typed as a full record over `CandStatus`, so the lookup needs no fallback.
  const tag = TAG_STATUS[r.status];
  return (
    <li className="ses-candidato" data-testid={`candidato-${r.id}`} data-status={r.status}>
      <span className="ses-avatar" aria-hidden="true">
        {iniciais(r.nome)}
      </span>
      <span className="ses-candidato-textos">
        {/* The name may take two lines; the masked CPF is never cut (the inscription gives way first). */}
        <span className="ses-duas-linhas lum-texto-principal ses-candidato-nome">{r.nome}</span>
        <span className="ses-linha-id ses-texto-codigo">
          <span className="ses-linha-id-insc">#{r.inscricao} · </span>
          <span data-cpf="">{r.cpfMascarado}</span>
        </span>
      </span>
      <span className="ses-tag">
        {tag.texto}
      </span>
      {capturaPermitida ? (
        <button
          type="button"
          className="ses-acao-linha lum-toque"
          data-destaque={r.status === 'pendente'}
          aria-label={`Capturar ${r.nome}`}
          title={`Capturar ${r.nome}`}
          onClick={aoCapturar}
        >
          <Icon name="qr-scanner" size={18} />
        </button>
      ) : (
        <button
          type="button"
          className="ses-acao-linha"
          aria-label="Captura bloqueada"
          title="Captura bloqueada"
          aria-disabled="true"
          data-bloqueado="true"
        >
          <Icon name="lock" size={16} />
        </button>
      )}
    </li>
  );
}
