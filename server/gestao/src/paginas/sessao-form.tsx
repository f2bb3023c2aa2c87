// The form of a session: name, place, window (typed in the event's time zone) and room code.
import { useState, type FormEvent } from 'react';
import { pedir } from '../api';
import { deCampoLocal, paraCampoLocal } from '../fuso';
import type { Sessao } from '../tipos';
import { AcoesDoFormulario, Aviso, Campo, CampoIdentificador } from '../widgets/kit';
import { useEnvio } from '../widgets/use-envio';

export function SessaoForm({
  eventoId,
  fuso,
  sessao,
  aoSalvar,
  aoCancelar,
}: {
  eventoId: string;
  fuso: string;
  /**
   * Its presence chooses the mode: given, the form edits that session and hides the identifier;
   * absent, it creates a new one.
   */
  sessao?: Sessao;
  aoSalvar: (s: Sessao) => void;
  aoCancelar: () => void;
}) {
  // The initial values are read only on mount; a later change of `sessao` does not overwrite what
  // is being typed.
  const [id, setId] = useState(sessao?.id ?? '');
  const [nome, setNome] = useState(sessao?.nome ?? '');
  const [local, setLocal] = useState(sessao?.local ?? '');
  // A `datetime-local` input has no time zone, so the instant is shown as wall time in the event's
  // zone, whatever the browser's own: at UTC-3, 11:00Z is edited as 08:00. `aoEnviar` must convert
  // back with the same `fuso`.
  const [inicio, setInicio] = useState(sessao ? paraCampoLocal(sessao.inicio, fuso) : '');
  const [fim, setFim] = useState(sessao ? paraCampoLocal(sessao.fim, fuso) : '');
  const [codigo, setCodigo] = useState(sessao?.codigo_sala ?? '');
  const { erro, setErro, enviando, enviar } = useEnvio();

  const aoEnviar = async (e: FormEvent) => {
    e.preventDefault();
    const i = deCampoLocal(inicio, fuso);
    const f = deCampoLocal(fim, fuso);
    if (!i || !f) {
      // Uses the error slot of `useEnvio`, so local checks and server refusals appear in the same
      // place.
      setErro('Informe o início e o fim da sessão.');
      return;
    }
    // Compared as instants, not as text. Equal times are refused too: 08:00 to 08:00 is no
    // session.
    if (Date.parse(f) <= Date.parse(i)) {
      setErro('O fim deve ser depois do início.');
      return;
    }
    await enviar(async () => {
      // The fields shared by creation and editing. A room code that is blank or only spaces
      // becomes null, which means a session without a room QR code.
      const corpo = {
        nome: nome.trim(),
        local: local.trim(),
        inicio: i,
        fim: f,
        codigo_sala: codigo.trim() === '' ? null : codigo.trim(),
      };
      // The identifier and the event are sent only on creation. An edit names the session in the
      // path and leaves both out of the body, so it cannot move or rename it.
      const salva = sessao
        ? await pedir<Sessao>('PUT', `/sessoes/${encodeURIComponent(sessao.id)}`, corpo)
        : await pedir<Sessao>('POST', '/sessoes', { id: id.trim(), evento_id: eventoId, ...corpo });
      // Reached only when the request succeeded, so after a failure the form stays open with what
      // was typed.
      aoSalvar(salva);
    });
  };

  return (
    <form
      className="cartao formulario"
      onSubmit={aoEnviar}
      aria-label={sessao ? 'Editar sessão' : 'Nova sessão'}
    >
      <h2>{sessao ? 'Editar sessão' : 'Nova sessão'}</h2>
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <div className="grade-campos">
        {sessao ? null : (
          <CampoIdentificador
            value={id}
            onChange={(e) => setId(e.target.value)}
            ajuda="Vai no QR da sala; não muda depois."
          />
        )}
        <Campo rotulo="Nome" value={nome} onChange={(e) => setNome(e.target.value)} required />
        <Campo rotulo="Local" value={local} onChange={(e) => setLocal(e.target.value)} required />
        <Campo
          rotulo={`Início (${fuso})`}
          type="datetime-local"
          value={inicio}
          onChange={(e) => setInicio(e.target.value)}
          required
        />
        <Campo
          rotulo={`Fim (${fuso})`}
          type="datetime-local"
          value={fim}
          onChange={(e) => setFim(e.target.value)}
          required
        />
        <Campo
          rotulo="Código da sala"
          value={codigo}
          onChange={(e) => setCodigo(e.target.value)}
          ajuda="Vazio: sessão sem QR de sala."
        />
      </div>
      <AcoesDoFormulario
        rotulo={sessao ? 'Salvar' : 'Criar sessão'}
        enviando={enviando}
        aoCancelar={aoCancelar}
      />
    </form>
  );
}
