/**
 * The exam photo of the candidate under review: its download (once per screen and candidate) and the box that
 * shows it, in the candidate screen's large form and the conference screen's compact one.
 */
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../data/api/api-exception';
import type { CandidatoAuditoria } from '../../data/models/auditoria-candidato';
import { auditoriaSessaoProvider } from '../../state/auditoria-controller';
import { auditoriaApiProvider } from '../../state/providers';
import { useContainer, useWatch } from '../../state/registry-react';
import { useMounted } from '../../shared/widgets/use-mounted';
import { AreaFoto, ImagemBytes, SpinnerPequeno } from './camera-card';
import { TEXTOS, textoErroFotoProva } from './textos';

/** Where the exam photo download is: not finished (or never started), finished with bytes, or failed. */
export type EstadoFotoProva =
  | { readonly fase: 'carregando' }
  | { readonly fase: 'pronta'; readonly bytes: Uint8Array }
  | { readonly fase: 'erro'; readonly motivo: string };

const CARREGANDO: EstadoFotoProva = { fase: 'carregando' };

/**
 * `_garantirCarregamentoFoto`: at every render in which a candidate with an exam photo is shown, starts its
 * download unless this screen already started one for that candidate, with the token of the audit session
 * (no session: no download, the box keeps its spinner). Yields the state of the download of this candidate.
 */
export function useFotoProva(candidato: CandidatoAuditoria | null): EstadoFotoProva {
  const container = useContainer();
  const auditoria = useWatch(auditoriaSessaoProvider);
  const montado = useMounted();
  const fotoProvaCandidatoId = useRef<string | null>(null);
  const [fotoProvaFutura, setFotoProvaFutura] = useState<{
    readonly id: string;
    readonly estado: EstadoFotoProva;
  } | null>(null);

  const token = auditoria.status === 'data' ? (auditoria.value.sessao?.token ?? null) : null;
  useEffect(() => {
    if (!candidato || !candidato.tem_foto) return;
    if (fotoProvaCandidatoId.current === candidato.id) return;
    fotoProvaCandidatoId.current = candidato.id;
    if (token === null) return;
    const id = candidato.id;
    setFotoProvaFutura({ id, estado: CARREGANDO });
    void (async () => {
      let estado: EstadoFotoProva;
      try {
        const bytes = await container.read(auditoriaApiProvider).fotoProva(token, id);
        estado = { fase: 'pronta', bytes };
      } catch (e) {
        estado = { fase: 'erro', motivo: e instanceof ApiException ? e.message : TEXTOS.fotoProvaFalhou };
      }
      if (montado()) setFotoProvaFutura({ id, estado });
    })();
  }, [candidato, token, container, montado]);

  return candidato && fotoProvaFutura?.id === candidato.id ? fotoProvaFutura.estado : CARREGANDO;
}

function TextoCaixa({ texto, pequeno }: { texto: string; pequeno: boolean }) {
  return <p className={pequeno ? 'lum-texto-suave aud-texto-caixa aud-texto-caixa--pequeno' : 'lum-texto-suave aud-texto-caixa'}>{texto}</p>;
}

/**
 * The exam photo box (3:4). Large (candidate screen): a spinner, the photo, or the full failure texts.
 * Compact (conference screen): a small spinner and the short texts, "Sem foto para comparar" without a photo.
 */
export function CaixaFotoProva({
  candidato,
  estado,
  compacta = false,
}: {
  candidato: CandidatoAuditoria;
  estado: EstadoFotoProva;
  compacta?: boolean;
}) {
  let conteudo;
  if (!candidato.tem_foto) {
    conteudo = <TextoCaixa texto="Sem foto para comparar" pequeno />;
  } else if (estado.fase === 'carregando') {
    conteudo = compacta ? (
      <SpinnerPequeno rotulo="Carregando a foto da prova" />
    ) : (
      <SpinnerPequeno rotulo="Carregando a foto da prova" tamanho={36} />
    );
  } else if (estado.fase === 'erro') {
    conteudo = (
      <TextoCaixa
        texto={compacta ? 'Erro ao carregar' : textoErroFotoProva(estado.motivo)}
        pequeno={compacta}
      />
    );
  } else {
    conteudo = (
      <ImagemBytes
        bytes={estado.bytes}
        alt="Foto da prova"
        falha={
          <TextoCaixa
            texto={compacta ? 'Não foi possível exibir' : TEXTOS.fotoProvaIlegivel}
            pequeno={compacta}
          />
        }
      />
    );
  }
  return (
    <AreaFoto compacta={compacta}>
      <div data-caixa="foto-prova" className="aud-contents">
        {conteudo}
      </div>
    </AreaFoto>
  );
}
