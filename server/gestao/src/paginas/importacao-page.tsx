// Import of events, sessions and candidates from CSV, and of exam photos. Each goes in two steps: a check
// that lists every bad line (or file) and saves nothing, then the import of everything at once.
import { useState } from 'react';
import { ErroDaApi, mensagemDe, pedir, type ItemComErro, type LinhaComErro } from '../api';
import { usePodeAlterar } from '../sessao';
import type { Evento } from '../tipos';
import { Aviso, Botao, Escolha, Pagina } from '../widgets/kit';
import { useCarregar } from '../widgets/use-carregar';

type Tipo = 'eventos' | 'sessoes' | 'candidatos';
/**
 * The order here sets both the order of the fields on the page and the order in which `corpo` adds
 * the files. `tipo` is the name each file is sent under, so it has to match what the server
 * expects; `colunas` is only help text and is not checked here.
 */
const TIPOS: { tipo: Tipo; rotulo: string; colunas: string }[] = [
  {
    tipo: 'eventos',
    rotulo: 'Eventos',
    colunas: 'id; nome; comparacao_habilitada (opcional); fuso (opcional)',
  },
  {
    tipo: 'sessoes',
    rotulo: 'Sessões',
    colunas:
      'id; evento_id; nome; local; data_hora_inicio; data_hora_fim; codigo_sala (opcional); status (opcional)',
  },
  {
    tipo: 'candidatos',
    rotulo: 'Candidatos',
    colunas: 'id; sessao_id; numero_inscricao; nome; cpf (opcional)',
  },
];

type Contagens = { eventos: number; sessoes: number; candidatos: number };
/**
 * One shape answers both the check and the import. The page uses `linhas` to list what a check
 * found and `contagens` to word both the "ready" and the "imported" messages.
 */
type RespostaCsv = { ok: boolean; linhas: LinhaComErro[]; contagens: Contagens; importado: boolean };
type RespostaFotos = { ok: boolean; itens: ItemComErro[]; fotos: number; importado: boolean };

/**
 * The common shape both imports turn their errors into, so that one table can show them. `linha`
 * is left out for photos, where the whole file is at fault.
 */
type Erro = { arquivo: string; linha?: number; motivo: string };

/**
 * The two steps of an import: `enviar(true)` checks (the answer kept in `conferido`), `enviar(false)` imports
 * (kept in `importado`); a refusal's message goes to `erro` and its bad lines or files to `recusados`. `mudou`
 * forgets both answers when other files are chosen.
 */
function useConferencia<R extends { ok: boolean }>(
  mandar: (simular: boolean) => Promise<R>,
  errosDe: (r: R) => Erro[],
  errosDaRecusa: (e: ErroDaApi) => Erro[],
  aoImportar: () => void,
) {
  // Only a check writes an answer here, and the import button needs it to be `ok`. An import keeps
  // it while in flight and drops it when it ends, whether well or badly.
  const [conferido, setConferido] = useState<R | null>(null);
  const [importado, setImportado] = useState<R | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  const [recusados, setRecusados] = useState<Erro[]>([]);
  const [ocupado, setOcupado] = useState<'conferir' | 'importar' | null>(null);

  // Errors of `mandar` are caught here and turned into state, so the buttons can call this without
  // handling the promise. Messages of the previous attempt are cleared first, so they never stand
  // beside the new result.
  const enviar = async (simular: boolean) => {
    setErro(null);
    setImportado(null);
    setRecusados([]);
    setOcupado(simular ? 'conferir' : 'importar');
    try {
      const r = await mandar(simular);
      if (simular) setConferido(r);
      else {
        // Without the check's answer the import button is disabled again, so the same files cannot
        // be imported twice by a second click.
        setConferido(null);
        setImportado(r);
        // Runs only after the server accepted the import. The callers empty their chosen files
        // here and do not call `mudou`, which would also wipe the success message just set.
        aoImportar();
      }
    } catch (e) {
      // Any failure, of a check or of an import, voids the earlier check: the user has to check
      // again before importing.
      setConferido(null);
      setErro(mensagemDe(e));
      // Only an `ErroDaApi` carries bad lines or items; any other error leaves just its message.
      if (e instanceof ErroDaApi) setRecusados(errosDaRecusa(e));
    } finally {
      setOcupado(null);
    }
  };
  // Called from the file inputs. An earlier check says nothing about newly chosen files, so its
  // answer must not keep the import button enabled.
  const mudou = () => {
    setConferido(null);
    setImportado(null);
    setRecusados([]);
  };
  // Bad lines reach the table by two roads: in the answer of a check, or inside a refusal that was
  // thrown. A check answering with 3 bad lines gives 3 rows; an import refused with 2 has
  // `conferido` null by then, so the 2 in `recusados` are shown.
  const erros = conferido && errosDe(conferido).length ? errosDe(conferido) : recusados;
  return { conferido, importado, erro, erros, ocupado, enviar, mudou };
}

/** "Conferir", and for a coordinator the import, allowed only after a clean check. */
function BotoesDaConferencia({
  c,
  podeConferir,
  podeAlterar,
  rotuloImportar,
}: {
  /**
   * Just the part of `useConferencia`'s result that the buttons need, so the CSV and the photo
   * versions both fit despite their different answers.
   */
  c: {
    conferido: { ok: boolean } | null;
    ocupado: 'conferir' | 'importar' | null;
    enviar: (s: boolean) => Promise<void>;
  };
  /**
   * Gates only the check. The import depends on `conferido.ok` and on nothing else being in
   * flight.
   */
  podeConferir: boolean;
  /**
   * When false the import button is not rendered at all, while the check stays available.
   */
  podeAlterar: boolean;
  rotuloImportar: string;
}) {
  return (
    <div className="formulario-acoes">
      <Botao
        variante="secundario"
        disabled={!podeConferir}
        ocupado={c.ocupado === 'conferir'}
        onClick={() => c.enviar(true)}
      >
        Conferir
      </Botao>
      {podeAlterar ? (
        <Botao
          disabled={!c.conferido || !c.conferido.ok || c.ocupado !== null}
          ocupado={c.ocupado === 'importar'}
          onClick={() => c.enviar(false)}
        >
          {rotuloImportar}
        </Botao>
      ) : null}
    </div>
  );
}

function ImportacaoCsv({ podeAlterar, aoImportar }: { podeAlterar: boolean; aoImportar: () => void }) {
  // A missing key means no file for that type. Keys are deleted rather than set to undefined,
  // because `algum` counts keys.
  const [arquivos, setArquivos] = useState<Partial<Record<Tipo, File>>>({});
  // a new generation of the file inputs once imported: they show no file then, as nothing is chosen any more
  const [geracao, setGeracao] = useState(0);
  // One file of the three is enough: `{ eventos: file }` already allows a check.
  const algum = Object.keys(arquivos).length > 0;

  // Built afresh for each request from the files now in state, so the import sends the files again
  // in full instead of referring to the earlier check. Types without a file are left out of the
  // form.
  const corpo = () => {
    const f = new FormData();
    for (const { tipo } of TIPOS) {
      const a = arquivos[tipo];
      if (a) f.append(tipo, a, a.name);
    }
    return f;
  };

  // Check and import go to the same path with the same body; `?simular=1` is the only difference
  // between them.
  const c = useConferencia(
    (simular) => pedir<RespostaCsv>('POST', `/importacao${simular ? '?simular=1' : ''}`, corpo()),
    (r) => r.linhas,
    (e) => e.linhas,
    () => {
      setArquivos({});
      // React does not control the value of a file input, so emptying `arquivos` alone would leave
      // the old names on screen. The number is the `key` of the grid: going from 0 to 1 mounts
      // new, empty inputs.
      setGeracao((g) => g + 1);
      aoImportar();
    },
  );
  const { conferido } = c;
  const importado = c.importado?.contagens ?? null;
  return (
    <div className="cartao">
      <h2>Arquivos CSV</h2>
      <p className="discreto">
        UTF-8, separados por “;” ou “,”, com o cabeçalho na primeira linha. Instantes em ISO 8601 com fuso
        (por exemplo 2026-12-20T08:00:00-03:00). Nada é gravado enquanto houver uma linha com erro.
      </p>
      <div className="grade-arquivos" key={geracao}>
        {TIPOS.map(({ tipo, rotulo, colunas }) => (
          <label key={tipo} className="campo">
            <span className="campo-rotulo">{rotulo}</span>
            <input
              type="file"
              accept=".csv,text/csv"
              name={tipo}
              onChange={(e) => {
                // Undefined when the user clears the choice; the type is then removed from
                // `arquivos`.
                const a = e.target.files?.[0];
                setArquivos((atual) => {
                  // A copy, because React compares by reference and would not render again for the
                  // same object changed in place.
                  const novo = { ...atual };
                  if (a) novo[tipo] = a;
                  else delete novo[tipo];
                  return novo;
                });
                c.mudou();
              }}
            />
            <span className="campo-ajuda mono">{colunas}</span>
          </label>
        ))}
      </div>
      <BotoesDaConferencia c={c} podeConferir={algum} podeAlterar={podeAlterar} rotuloImportar="Importar" />
      {c.erro ? <Aviso tipo="erro">{c.erro}</Aviso> : null}
      {conferido?.ok ? (
        <Aviso tipo="info">
          Tudo certo: {conferido.contagens.eventos} evento(s), {conferido.contagens.sessoes} sessão(ões),{' '}
          {conferido.contagens.candidatos} candidato(s) prontos para importar.
        </Aviso>
      ) : null}
      {conferido && !conferido.ok ? (
        <Aviso tipo="erro">
          {conferido.linhas.length} linha(s) com erro: corrija os arquivos e confira de novo. Nada foi
          importado.
        </Aviso>
      ) : null}
      {importado ? (
        <Aviso tipo="sucesso">
          Importados: {importado.eventos} evento(s), {importado.sessoes} sessão(ões), {importado.candidatos}{' '}
          candidato(s).
        </Aviso>
      ) : null}
      <TabelaDeErros rotulo="Linhas com erro" erros={c.erros} />
    </div>
  );
}

/** What was refused, file by file (and line by line for a CSV); nothing when all is well. */
function TabelaDeErros({ rotulo, erros }: { rotulo: string; erros: Erro[] }) {
  if (erros.length === 0) return null;
  // A single error with a line number brings in the column for the whole table, and rows without
  // one get an empty cell. Photo errors never have one, so their table has two columns.
  const comLinha = erros.some((e) => e.linha !== undefined);
  return (
    <table className="tabela tabela-erros" aria-label={rotulo}>
      <thead>
        <tr>
          <th>Arquivo</th>
          {comLinha ? <th className="num">Linha</th> : null}
          <th>Motivo</th>
        </tr>
      </thead>
      <tbody>
        {erros.map((e, i) => (
          <tr key={i}>
            <td className="mono">{e.arquivo}</td>
            {comLinha ? <td className="num">{e.linha}</td> : null}
            <td>{e.motivo}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** `versaoEventos` changes when a CSV import may have brought new events: the list is read again. */
function ImportacaoFotos({ podeAlterar, versaoEventos }: { podeAlterar: boolean; versaoEventos: number }) {
  const eventos = useCarregar(() => pedir<Evento[]>('GET', '/eventos'), [versaoEventos]);
  const [eventoId, setEventoId] = useState('');
  // Each choice replaces this list. It feeds the request body, the counter under the input and the
  // condition for checking.
  const [fotos, setFotos] = useState<File[]>([]);
  const [geracao, setGeracao] = useState(0);
  // Derived at render, so no effect is needed to preselect an event. With nothing chosen and a
  // list of A and B it is A; while the list is loading or empty it is '', which keeps the check
  // disabled.
  const evento = eventoId || eventos.dados?.[0]?.id || '';

  // Leaves `linha` out, which is what makes the table drop its line column.
  const doItem = (l: ItemComErro): Erro => ({ arquivo: l.item, motivo: l.motivo });
  const c = useConferencia(
    (simular) => {
      // All photos go under the same field name, `fotos`, repeated once per file; the file name
      // travels along because it holds the candidate's registration number.
      const f = new FormData();
      for (const foto of fotos) f.append('fotos', foto, foto.name);
      return pedir<RespostaFotos>(
        'POST',
        `/eventos/${encodeURIComponent(evento)}/fotos-prova${simular ? '?simular=1' : ''}`,
        f,
      );
    },
    (r) => r.itens.map(doItem),
    (e) => e.itens.map(doItem),
    () => {
      setFotos([]);
      // Mounts the file input anew, as in the CSV import. The event selector sits under the same
      // `key` but takes its value from state, so the chosen event is kept.
      setGeracao((g) => g + 1);
    },
  );
  const { conferido } = c;
  // Compared with null when rendered, not tested for truth, so an answer of 0 photos would still
  // show its message.
  const importadas = c.importado?.fotos ?? null;
  return (
    <div className="cartao">
      <h2>Fotos da prova</h2>
      <p className="discreto">
        Uma foto JPEG por candidato, com o nome <span className="mono">{'{numero_inscricao}'}.jpg</span>. Cada
        foto vale como a presença do candidato que ainda não tem uma. Com qualquer foto recusada, nenhuma é
        importada.
      </p>
      <div className="grade-arquivos" key={geracao}>
        <Escolha rotulo="Evento" value={evento} onChange={(e) => setEventoId(e.target.value)}>
          {(eventos.dados ?? []).map((e) => (
            <option key={e.id} value={e.id}>
              {e.nome} ({e.id})
            </option>
          ))}
        </Escolha>
        <label className="campo">
          <span className="campo-rotulo">Fotos</span>
          <input
            type="file"
            accept=".jpg,.jpeg,image/jpeg"
            multiple
            name="fotos"
            onChange={(e) => {
              // Copied from the input's `FileList` into a plain array that stays as it is when the
              // input is later changed or remounted.
              setFotos([...(e.target.files ?? [])]);
              c.mudou();
            }}
          />
          <span className="campo-ajuda">
            {fotos.length ? `${fotos.length} arquivo(s) escolhido(s)` : 'Nenhum arquivo'}
          </span>
        </label>
      </div>
      <BotoesDaConferencia
        c={c}
        podeConferir={fotos.length > 0 && Boolean(evento)}
        podeAlterar={podeAlterar}
        rotuloImportar="Importar fotos"
      />
      {c.erro ? <Aviso tipo="erro">{c.erro}</Aviso> : null}
      {conferido?.ok ? (
        <Aviso tipo="info">Tudo certo: {conferido.fotos} foto(s) prontas para importar.</Aviso>
      ) : null}
      {conferido && !conferido.ok ? (
        <Aviso tipo="erro">{conferido.itens.length} arquivo(s) com erro: nada foi importado.</Aviso>
      ) : null}
      {importadas !== null ? <Aviso tipo="sucesso">{importadas} foto(s) importada(s).</Aviso> : null}
      <TabelaDeErros rotulo="Fotos com erro" erros={c.erros} />
    </div>
  );
}

export function ImportacaoPage() {
  const podeAlterar = usePodeAlterar();
  // Links the two cards: each CSV import adds 1, which changes a dependency of the photo card's
  // event list and makes it load again.
  const [versaoEventos, setVersaoEventos] = useState(0);
  return (
    <Pagina titulo="Importação">
      {!podeAlterar ? (
        <Aviso tipo="info">Somente leitura: você pode conferir os arquivos, mas não importar.</Aviso>
      ) : null}
      <ImportacaoCsv podeAlterar={podeAlterar} aoImportar={() => setVersaoEventos((v) => v + 1)} />
      <ImportacaoFotos podeAlterar={podeAlterar} versaoEventos={versaoEventos} />
    </Pagina>
  );
}
