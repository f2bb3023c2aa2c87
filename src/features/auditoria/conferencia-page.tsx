/*
 * Takes a current photo of the candidate, has it compared with the exam photo and records the
 * auditor's decision. The page resolves the candidate and the exam photo, then the active screen
 * switches between the camera card and the conference content. Taking a photo starts the
 * comparison by itself, and its answer only informs: a decision can be sent before it arrives or
 * after it failed. Each photo and decision passes through the audit session, and a recorded
 * decision leads back to the search. State drives the drawing, while refs hold what asynchronous
 * handlers must read at once.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavegacao } from '../../config/navegacao';
import { caminho } from '../../config/rotas';
import type { TelaAuditoriaCandidatoProps } from './tela-auditoria-candidato-props';
import { ApiException } from '../../data/api/api-exception';
import type { DecisaoAuditoria } from '../../data/api/auditoria-api';
import type { CameraService } from '../../data/capture/camera-service';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import type { ComparacaoResultado } from '../../data/models/auditoria-comparacao';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { useContainer } from '../../state/registry-react';
import { CaixaErro } from '../../shared/widgets/form';
import { LumBtn } from '../../shared/widgets/lum-btn';
import { useDialogos } from '../../shared/widgets/dialog';
import { useNotices } from '../../shared/widgets/notices';
import { useAoVoltar } from '../../shared/widgets/pilha-voltar';
import { useAcaoUnica } from '../../shared/widgets/use-acao-unica';
import { useServicoCamera } from '../captura/use-servico-camera';
import {
  AreaFoto,
  BotaoTrocarCamera,
  cameraAoVivo,
  CartaoCamera,
  ImagemBytes,
  MarcadorPessoa,
  PreviewCamera,
  SpinnerPequeno,
} from './camera-card';
import {
  CabecalhoCandidato,
  Faixa,
  Painel,
  SemCandidatoEmRevisao,
  useCandidatoEmRevisao,
} from './componentes';
import { CaixaFotoProva, useFotoProva, type EstadoFotoProva } from './foto-prova';
import {
  DECISOES,
  DURACAO_AVISO_DECISAO_MS,
  apresentacaoDecisao,
  TEXTOS,
  textoAvisoDecisao,
  textoComparacaoIndisponivel,
  textoSimilaridade,
} from './textos';

/** `CameraCard`: the live camera (or a placeholder) with the switch button, the title, the hint, "Tirar foto". */
function CameraCard({
  servico,
  aoTirarFoto,
  aoTrocarCamera,
}: {
  servico: CameraService | null;
  aoTirarFoto: () => void;
  aoTrocarCamera: () => void;
}) {
  // No service yet and a service without a camera both end as null here, so the placeholder covers
  // the two cases.
  const camera = servico?.camera ?? null;
  return (
    <CartaoCamera
      area={
        <AreaFoto>
          {cameraAoVivo(camera) ? <PreviewCamera camera={camera} /> : <MarcadorPessoa />}
          <BotaoTrocarCamera action={aoTrocarCamera} />
        </AreaFoto>
      }
      titulo="Foto atual do candidato"
      dica="Enquadre o rosto do candidato e toque em Tirar foto."
      botao={
        <LumBtn label="Tirar foto" icon="camera" kind="primary" expand fontSize={15} action={aoTirarFoto} />
      }
    />
  );
}

function RotuloFoto({ texto }: { texto: string }) {
  return <p className="lum-rotulo aud-rotulo-foto">{texto.toUpperCase()}</p>;
}

function TextoPequeno({ texto }: { texto: string }) {
  return <p className="lum-texto-suave aud-texto-caixa aud-texto-caixa--pequeno">{texto}</p>;
}

/**
 * Everything the conference content draws or calls. It keeps no state of its own, so the screen
 * above remains the single owner of the photo, the comparison and the observation.
 */
interface ConteudoProps {
  candidato: CandidatoAuditoria;
  fotoProva: EstadoFotoProva;
  fotoBytes: Uint8Array | null;
  /**
   * Hides both the score and the comparison error while true, so the running banner is never shown
   * beside an outcome.
   */
  comparando: boolean;
  /**
   * Gives a banner only when `habilitado` is true and the score is not null; a score of 0 still
   * counts as a score. Otherwise the auditor sees no similarity at all.
   */
  resultado: ComparacaoResultado | null;
  erroComparacao: string | null;
  registrando: boolean;
  /**
   * Separate from `erroComparacao`: this one concerns recording the decision and is shown just
   * above the decision buttons.
   */
  erroDecisao: string | null;
  observacao: string;
  aoMudarObservacao: (v: string) => void;
  aoRefazer: () => void;
  aoDecidir: (d: DecisaoAuditoria) => void;
}

/** `ConferenciaConteudo`: the two photos side by side, the comparison, the observation and the decisions. */
function ConferenciaConteudo(p: ConteudoProps) {
  // While a decision is being recorded, redo, observation and decisions are all locked, so what is
  // on screen stays what was sent.
  const inerte = p.registrando;
  return (
    <div className="aud-conferencia">
      {p.comparando && (
        <Faixa
          inicio={<SpinnerPequeno rotulo="Comparando fotos" tamanho={16} />}
          texto="Comparando fotos…"
          tom="informacao"
          papel="status"
        />
      )}
      {!p.comparando && p.resultado?.habilitado === true && p.resultado.score !== null && (
        <Faixa
          icone="insights"
          texto={textoSimilaridade(p.resultado.score)}
          tom="informacao"
          papel="status"
        />
      )}
      {!p.comparando && p.erroComparacao !== null && (
        <Faixa
          icone="warning"
          texto={textoComparacaoIndisponivel(p.erroComparacao)}
          tom="aviso"
          papel="status"
        />
      )}
      <div className="aud-fotos-lado-a-lado">
        <div data-foto="prova">
          <RotuloFoto texto="Foto da prova" />
          <CaixaFotoProva candidato={p.candidato} estado={p.fotoProva} compacta />
        </div>
        <div data-foto="atual">
          <RotuloFoto texto="Foto atual" />
          <AreaFoto compacta>
            {p.fotoBytes === null ? (
              <TextoPequeno texto="Sem foto" />
            ) : (
              <ImagemBytes
                bytes={p.fotoBytes}
                alt="Foto atual"
                falha={<TextoPequeno texto="Não foi possível exibir" />}
              />
            )}
          </AreaFoto>
        </div>
      </div>
      <LumBtn
        label="Refazer foto"
        icon="camera"
        kind="light"
        expand
        fontSize={14}
        action={inerte ? undefined : p.aoRefazer}
      />
      <div>
        <label htmlFor="auditoria-observacao" className="lum-rotulo aud-rotulo-observacao">
          OBSERVAÇÃO (OPCIONAL)
        </label>
        <textarea
          id="auditoria-observacao"
          className="lum-campo aud-observacao"
          rows={3}
          value={p.observacao}
          onChange={(e) => p.aoMudarObservacao(e.target.value)}
          placeholder="Ex.: sem semelhança perceptível no rosto"
          disabled={inerte}
        />
      </div>
      {p.erroDecisao !== null && <CaixaErro mensagem={p.erroDecisao} />}
      <p className="aud-decisao-humana">{TEXTOS.decisaoHumana}</p>
      {/* The three decisions stay in view at the bottom while the photos and the observation scroll. */}
      <div className="aud-decisoes" data-acoes-fundo="">
        {DECISOES.map((d) => {
          // Only the "confere" button changes its label and drops its icon during recording,
          // whichever decision was tapped; the others are just dimmed to 0.6 and lose their
          // action.
          const registrandoConfere = inerte && d.decisao === 'confere';
          return (
            <LumBtn
              key={d.decisao}
              label={registrandoConfere ? 'Registrando…' : d.rotulo}
              icon={registrandoConfere ? undefined : d.icone}
              kind={d.kind}
              expand
              fontSize={15}
              opacity={inerte ? 0.6 : 1}
              action={inerte ? undefined : () => p.aoDecidir(d.decisao)}
            />
          );
        })}
      </div>
    </div>
  );
}

/** The conference screen of the candidate under review: current photo, similarity, decision. */
function ConferenciaAtiva({
  candidato,
  fotoProva,
}: {
  candidato: CandidatoAuditoria;
  fotoProva: EstadoFotoProva;
}) {
  const container = useContainer();
  const notices = useNotices();
  const { ir } = useNavegacao();
  // `registrando` is the rendered value, for drawing; `registrandoAgora()` is asked at the moment
  // of the call, for handlers that may run before the next render.
  const { emCurso: registrando, ocupada: registrandoAgora, executar, montado } = useAcaoUnica();

  const camera = useServicoCamera({ origem: 'ConferenciaPage', manterAberta: false });
  // Chooses between the camera card and the conference content. It stays true after a decision is
  // recorded, which is why the back handler also looks at `decidido`.
  const [fotoTirada, setFotoTirada] = useState(false);
  const [fotoBytes, setFotoBytes] = useState<Uint8Array | null>(null);
  const [comparando, setComparando] = useState(false);
  const [resultado, setResultado] = useState<ComparacaoResultado | null>(null);
  const [erroComparacao, setErroComparacao] = useState<string | null>(null);
  const [erroDecisao, setErroDecisao] = useState<string | null>(null);
  const [observacao, setObservacao] = useState('');

  // What the handlers must see at once, not at the next render. The current photo lives only in memory: it is
  // never written to a file, so nothing of it outlives the screen.
  const fotoAtual = useRef<Uint8Array | null>(null);
  // Set once the decision is recorded, so that leaving the screen no longer asks about discarding
  // the photo.
  const decidido = useRef(false);
  // True from the tap until the capture settles. Being a ref, it stops a second tap that comes
  // before any render.
  const capturando = useRef(false);
  /** Counts the photos taken: a comparison answer for an earlier photo never lands on a newer one. */
  const fotosTiradas = useRef(0);

  // Leaving: the current photo goes with the screen's memory.
  useEffect(
    () => () => {
      fotoAtual.current = null;
    },
    [],
  );

  // Captures a photo, shows it at once and only then waits for the comparison, so the auditor can
  // already look at both photos, or decide, while it runs.
  async function _tirarFoto(): Promise<void> {
    const s = camera.servico;
    if (!s || capturando.current) return;
    capturando.current = true;
    let bytes: Uint8Array;
    try {
      bytes = await s.capturarFoto();
    } catch {
      return; // nothing changes, nothing is shown: the auditor may tap again
    } finally {
      // Runs on success and on failure alike; without it one failed capture would block all later
      // taps.
      capturando.current = false;
    }
    if (!montado()) return;
    // Photo 1 gets number 1. If it is redone and photo 2 taken before the first answer, the
    // counter stands at 2, so the answer holding 1 is dropped.
    const esta = ++fotosTiradas.current;
    fotoAtual.current = bytes;
    setFotoTirada(true);
    setFotoBytes(bytes);
    // Outcomes of the previous photo are cleared before the new comparison starts, or an old score
    // could be sent with the new photo.
    setResultado(null);
    setErroComparacao(null);
    setErroDecisao(null);
    setComparando(true);
    try {
      const r = await container.read(auditoriaSessaoProvider).comparar(candidato.id, bytes);
      if (!montado() || esta !== fotosTiradas.current) return;
      setResultado(r);
      setComparando(false);
    } catch (e) {
      // A late failure is dropped like a late answer; otherwise it would end the running banner of
      // a newer photo and show the wrong error.
      if (!montado() || esta !== fotosTiradas.current) return;
      setComparando(false);
      // Messages of `ApiException` are shown as they are; anything else gets the general text.
      setErroComparacao(e instanceof ApiException ? e.message : TEXTOS.comparacaoFalhou);
    }
  }

  // Returns to the camera card, unless a decision is being recorded with this photo. The
  // observation is kept, so text already typed survives a new photo.
  async function _refazerFoto(): Promise<void> {
    if (registrandoAgora()) return;
    fotoAtual.current = null;
    setFotoTirada(false);
    setFotoBytes(null);
    setResultado(null);
    setErroComparacao(null);
    setErroDecisao(null);
    setComparando(false);
  }

  // Sends the photo, observation, decision and score together. Photo and score are read before the
  // first wait, so the values sent are those of the moment of the tap.
  async function _decidir(decisao: DecisaoAuditoria): Promise<void> {
    const foto = fotoAtual.current;
    if (foto === null) return;
    // Blank text counts as no observation: "  " is trimmed to "" and sent as null.
    const obs = observacao.trim();
    // Null while the comparison is running, after it failed, or when it gave no score; the
    // decision is sent all the same.
    const score = resultado !== null && resultado.score !== null ? resultado.score : null;
    // The screen is left while the flag still says "Registrando…".
    await executar(async () => {
      setErroDecisao(null);
      try {
        await container
          .read(auditoriaSessaoProvider)
          .registrar(candidato.id, foto, obs === '' ? null : obs, decisao, score);
      } catch (e) {
        if (montado()) setErroDecisao(e instanceof ApiException ? e.message : TEXTOS.decisaoFalhou);
        return; // the photo stays for another try
      }
      // Set before the notice and the navigation, and even if the screen is already gone, since
      // the decision has been recorded by now.
      decidido.current = true;
      // Lets go only of the photo that was sent, comparing by reference, so a different one in the
      // ref would stay.
      if (fotoAtual.current === foto) fotoAtual.current = null;
      if (!montado()) return;
      const a = apresentacaoDecisao(decisao);
      // Earlier notices are removed first, leaving the decision's notice alone on the search
      // screen.
      notices.limpar();
      notices.mostrar({
        texto: textoAvisoDecisao(decisao),
        tipo: a.aviso,
        icone: a.icone,
        duracaoMs: DURACAO_AVISO_DECISAO_MS,
      });
      ir(caminho('auditoriaBusca'));
    });
  }

  // The system back with a photo taken (and not yet decided on) asks before the photo is thrown away.
  const dialogos = useDialogos();
  const perguntando = useRef(false);
  // Returns false when there is nothing to ask about: no photo, a decision recorded, or one on its
  // way. Returns true when the question is opened here or is already open.
  useAoVoltar(() => {
    if (!fotoTirada || decidido.current || registrandoAgora()) return false;
    // A second back while the question is open must not open another dialog.
    if (perguntando.current) return true;
    perguntando.current = true;
    void dialogos.confirmar(TEXTOS.descartarFoto).then((sim) => {
      perguntando.current = false;
      // The answer may come after the screen has gone, so it navigates only while still mounted; a
      // refusal leaves photo and comparison untouched.
      if (sim && montado()) ir(caminho('auditoriaCandidato', { id: candidato.id }));
    });
    return true;
  });

  return (
    <div className="lum-pagina" data-tela="conferencia-auditoria">
      <CabecalhoCandidato
        candidato={candidato}
        kicker="CONFERÊNCIA"
        voltar={() => ir(caminho('auditoriaCandidato', { id: candidato.id }))}
      />
      <Painel>
        {fotoTirada ? (
          <ConferenciaConteudo
            candidato={candidato}
            fotoProva={fotoProva}
            fotoBytes={fotoBytes}
            comparando={comparando}
            resultado={resultado}
            erroComparacao={erroComparacao}
            registrando={registrando}
            erroDecisao={erroDecisao}
            observacao={observacao}
            aoMudarObservacao={setObservacao}
            aoRefazer={() => void _refazerFoto()}
            aoDecidir={(d) => void _decidir(d)}
          />
        ) : (
          <CameraCard
            servico={camera.servico}
            aoTirarFoto={() => void _tirarFoto()}
            aoTrocarCamera={camera.trocar}
          />
        )}
      </Painel>
    </div>
  );
}

/** `ConferenciaSemCandidato`. */
function ConferenciaSemCandidato() {
  const { ir } = useNavegacao();
  return <SemCandidatoEmRevisao voltarBusca={() => ir(caminho('auditoriaBusca'))} />;
}

/** "/auditoria/conferencia/{id}": shown only for the candidate under review. */
export function ConferenciaPage({ id }: TelaAuditoriaCandidatoProps) {
  const candidato = useCandidatoEmRevisao(id);
  // Obtained above the active screen, so going from camera to conference and back reuses the same
  // exam photo state.
  const fotoProva = useFotoProva(candidato);
  return candidato ? (
    <ConferenciaAtiva candidato={candidato} fotoProva={fotoProva} />
  ) : (
    <ConferenciaSemCandidato />
  );
}
