// The form of an event: creating (id chosen here) or editing (name, time zone, photo comparison).
import { useState, type FormEvent } from 'react';
import { pedir } from '../api';
import { FUSO_PADRAO, fusoValido } from '../fuso';
import type { Evento } from '../tipos';
import { AcoesDoFormulario, Aviso, Campo, CampoIdentificador } from '../widgets/kit';
import { useEnvio } from '../widgets/use-envio';

/**
 * Worked out once, when the module loads. Browsers without Intl.supportedValuesOf throw here and
 * get the default zone as the single suggestion. These are suggestions for the datalist; another
 * zone name can still be typed.
 */
const FUSOS: string[] = (() => {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [FUSO_PADRAO];
  }
})();

/**
 * Edits when `evento` is given, creates otherwise; the id input appears on creation alone. The
 * fields copy the event on the first render and do not follow later changes of the prop.
 */
export function EventoForm({
  evento,
  aoSalvar,
  aoCancelar,
}: {
  evento?: Evento;
  aoSalvar: (e: Evento) => void;
  aoCancelar: () => void;
}) {
  const [id, setId] = useState(evento?.id ?? '');
  const [nome, setNome] = useState(evento?.nome ?? '');
  const [fuso, setFuso] = useState(evento?.fuso ?? FUSO_PADRAO);
  // With `??` a stored false stays false; `||` would switch the comparison back on each time such
  // an event was edited. A new event starts with it on.
  const [comparacao, setComparacao] = useState(evento?.comparacao_habilitada ?? true);
  const { erro, setErro, enviando, enviar } = useEnvio();

  const aoEnviar = async (e: FormEvent) => {
    e.preventDefault();
    // A datalist does not restrict what is typed, so the zone is checked here, before any request.
    // The trimmed text is tested and sent, while the message quotes it as typed.
    if (!fusoValido(fuso.trim())) {
      setErro(`Fuso horário desconhecido: "${fuso}". Use um nome como America/Sao_Paulo.`);
      return;
    }
    await enviar(async () => {
      const corpo = { nome: nome.trim(), fuso: fuso.trim(), comparacao_habilitada: comparacao };
      // An edit addresses the event by its stored id and leaves the id out of the body; a creation
      // sends the chosen id along with the shared fields.
      const salvo = evento
        ? await pedir<Evento>('PUT', `/eventos/${encodeURIComponent(evento.id)}`, corpo)
        : await pedir<Evento>('POST', '/eventos', { id: id.trim(), ...corpo });
      aoSalvar(salvo);
    });
  };

  return (
    <form
      className="cartao formulario"
      onSubmit={aoEnviar}
      aria-label={evento ? 'Editar evento' : 'Novo evento'}
    >
      <h2>{evento ? 'Editar evento' : 'Novo evento'}</h2>
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <div className="grade-campos">
        {evento ? null : (
          <CampoIdentificador
            value={id}
            onChange={(e) => setId(e.target.value)}
            ajuda="Usado nos arquivos CSV; não muda depois."
          />
        )}
        <Campo rotulo="Nome" value={nome} onChange={(e) => setNome(e.target.value)} required />
        <Campo
          rotulo="Fuso horário"
          value={fuso}
          onChange={(e) => setFuso(e.target.value)}
          list="fusos"
          required
          ajuda="Todos os horários do evento são mostrados neste fuso."
        />
        <datalist id="fusos">
          {FUSOS.map((f) => (
            <option key={f} value={f} />
          ))}
        </datalist>
      </div>
      <label className="caixa">
        <input type="checkbox" checked={comparacao} onChange={(e) => setComparacao(e.target.checked)} />
        Comparação automática de fotos na auditoria
      </label>
      <AcoesDoFormulario
        rotulo={evento ? 'Salvar' : 'Criar evento'}
        enviando={enviando}
        aoCancelar={aoCancelar}
      />
    </form>
  );
}
