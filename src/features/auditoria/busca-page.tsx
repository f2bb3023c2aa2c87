/*
 * Finds a candidate by typed CPF or by a scanned code and, on a hit, moves to that candidate's
 * route. The form and the scanner overlay both end in one search function, which passes the audit
 * controller one criterion and null for the other. A shared single-action hook supplies the busy
 * flag for drawing and the immediate check that handlers make before starting. Work that finishes
 * after the screen has gone is dropped, since state changes and navigation after an await first
 * ask whether the screen is still mounted.
 */
import { useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import { ApiException } from '../../data/api/api-exception';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { logProvider } from '../../state/providers';
import { useContainer, useWatch } from '../../state/registry-react';
import { CampoRotulo, CampoTexto, EnvioFormulario } from '../../shared/widgets/form';
import { IconBtnDark } from '../../shared/widgets/icon-btn';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { PaginaPadrao } from '../../shared/widgets/pagina-padrao';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { ScannerOverlay } from './scanner-overlay';
import { filtrarCpf, TEXTOS, textoErroBusca } from './textos';
import { descreverFalha } from '../../data/models/falha-json';

/** `CpfField`: digits only (typed or pasted: anything else is dropped), at most 11, numeric keyboard. */
export function CpfField({
  valor,
  aoMudar,
  aoEnviar,
}: {
  valor: string;
  /**
   * Receives the text already filtered, so the parent's state holds exactly what the field shows.
   */
  aoMudar: (v: string) => void;
  aoEnviar: () => void;
}) {
  return (
    <CampoTexto
      id="auditoria-cpf"
      className="lum-campo--grande"
      value={valor}
      // The filter runs on the whole new text, so a pasted "529.982.247-25" keeps its 11 digits (a length
      // limit applied before the filter would cut the punctuated text first).
      onChange={(e) => aoMudar(filtrarCpf(e.target.value))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') aoEnviar();
      }}
      placeholder="Somente números"
      inputMode="numeric"
      autoComplete="off"
      autoCorrect="off"
      spellCheck={false}
      enterKeyHint="search"
    />
  );
}

/** "/auditoria/busca": the home of audit mode; finds a candidate by CPF or by the answer sheet's code. */
export function BuscaPage() {
  const container = useContainer();
  const { ir } = useNavegacao();
  const { emCurso: buscando, ocupada, executar, montado } = useAcaoUnica();
  // Watched so that the audit controller stays alive while the screen is shown.
  useWatch(auditoriaSessaoProvider);

  const [cpf, setCpf] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  // Holds the resolver of the scan promise while the overlay is open; null means closed, so this
  // one value both shows the overlay and carries its answer back.
  const [scanner, setScanner] = useState<{ resolver: (codigo: string | null) => void } | null>(null);

  async function _executarBusca(busca: { cpf: string } | { inscricao: string }): Promise<void> {
    // The candidate comes wrapped so that two nulls stay apart: `{ candidato: null }` is a search
    // that found nobody, a bare null is a failure whose message is already set.
    const achado = await executar(async (): Promise<{ candidato: CandidatoAuditoria | null } | null> => {
      setErro(null);
      try {
        const candidato = await container
          .read(auditoriaSessaoProvider)
          .buscar('cpf' in busca ? busca.cpf : null, 'inscricao' in busca ? busca.inscricao : null);
        return { candidato };
      } catch (e) {
        if (montado()) setErro(e instanceof ApiException ? textoErroBusca(e.message) : TEXTOS.buscaFalhou);
        return null;
      }
    });
    if (!achado || !montado()) return;
    if (achado.candidato === null) setErro(TEXTOS.naoEncontrado);
    else ir(caminho('auditoriaCandidato', { id: achado.candidato.id }));
  }

  function _buscarPorCpf(): void {
    if (ocupada()) return;
    const t = cpf.trim();
    if (t === '') {
      setErro(TEXTOS.cpfVazio);
      return;
    }
    void _executarBusca({ cpf: t });
  }

  async function _escanear(): Promise<void> {
    // `scanner` is checked as well because the wait for a code happens before `executar`, when no
    // search is running yet.
    if (ocupada() || scanner !== null) return;
    const codigo = await new Promise<string | null>((resolver) => setScanner({ resolver }));
    if (!montado()) return;
    // Closing without a code, or with an empty one, starts no search and leaves any earlier
    // message in place.
    if (codigo !== null && codigo !== '') await _executarBusca({ inscricao: codigo });
  }

  async function _sair(): Promise<void> {
    try {
      await container.read(auditoriaSessaoProvider).sair();
    } catch (e) {
      container.read(logProvider).line(`[BuscaPage] sair do modo auditoria falhou: ${descreverFalha(e)}`);
      // A failed exit keeps the auditor on this screen with the reason in the log; the move to the
      // root needs `sair` to have finished.
      return;
    }
    if (montado()) ir(caminho('raiz'));
  }

  return (
    <>
      <PaginaPadrao
        kicker="MODO AUDITORIA"
        titulo="Buscar candidato"
        acoes={<IconBtnDark icon="logout" label="Sair do modo auditoria" action={() => void _sair()} />}
      >
        <div className="lum-formulario">
          <CampoRotulo htmlFor="auditoria-cpf">CPF do candidato</CampoRotulo>
          <CpfField valor={cpf} aoMudar={setCpf} aoEnviar={() => !buscando && _buscarPorCpf()} />
          <EnvioFormulario
            erro={erro}
            ocupado={buscando}
            rotulo="Buscar"
            rotuloOcupado="Buscando…"
            icone="search"
            fontSize={15}
            acao={_buscarPorCpf}
          />
          <div className="lum-vao-12" />
          <LumBtn
            label="Escanear"
            icon="qr-scanner"
            kind="light"
            expand
            fontSize={15}
            action={buscando ? undefined : () => void _escanear()}
          />
        </div>
      </PaginaPadrao>
      {scanner !== null && (
        <ScannerOverlay
          aoFechar={(codigo) => {
            // The overlay is taken down first; the search starts afterwards, when the awaiting
            // `_escanear` resumes with the code.
            setScanner(null);
            scanner.resolver(codigo);
          }}
        />
      )}
    </>
  );
}
