// The form of a candidate: inscription number, name, CPF (optional).
import { useState, type FormEvent } from 'react';
import { pedir } from '../api';
import type { Candidato } from '../tipos';
import { AcoesDoFormulario, Aviso, Campo, CampoIdentificador } from '../widgets/kit';
import { useEnvio } from '../widgets/use-envio';

/**
 * Edits when `candidato` is given, creates otherwise. The fields copy the candidate on the first
 * render and do not follow later changes of the prop, so showing another candidate needs a new
 * mount (a different key, for instance).
 */
export function CandidatoForm({
  sessaoId,
  candidato,
  aoSalvar,
  aoCancelar,
}: {
  sessaoId: string;
  candidato?: Candidato;
  aoSalvar: (c: Candidato) => void;
  aoCancelar: () => void;
}) {
  const [id, setId] = useState(candidato?.id ?? '');
  const [inscricao, setInscricao] = useState(candidato?.numero_inscricao ?? '');
  const [nome, setNome] = useState(candidato?.nome ?? '');
  const [cpf, setCpf] = useState(candidato?.cpf ?? '');
  const { erro, enviando, enviar } = useEnvio();

  const aoEnviar = async (e: FormEvent) => {
    e.preventDefault();
    await enviar(async () => {
      // The fields that both requests share. A CPF left empty or holding just spaces is sent as
      // null, not as an empty string; the digits are not counted here.
      const corpo = {
        numero_inscricao: inscricao.trim(),
        nome: nome.trim(),
        cpf: cpf.trim() === '' ? null : cpf.trim(),
      };
      // The id and the session are sent on creation alone. An edit names the candidate in the path
      // by the stored id, encoded so that a slash in it stays inside one segment.
      const salvo = candidato
        ? await pedir<Candidato>('PUT', `/candidatos/${encodeURIComponent(candidato.id)}`, corpo)
        : await pedir<Candidato>('POST', '/candidatos', { id: id.trim(), sessao_id: sessaoId, ...corpo });
      // Reached when the request has succeeded; the caller gets the record as the server answered
      // it, not the typed values.
      aoSalvar(salvo);
    });
  };

  return (
    <form
      className="cartao formulario"
      onSubmit={aoEnviar}
      aria-label={candidato ? 'Editar candidato' : 'Novo candidato'}
    >
      <h2>{candidato ? `Editar candidato ${candidato.id}` : 'Novo candidato'}</h2>
      {erro ? <Aviso tipo="erro">{erro}</Aviso> : null}
      <div className="grade-campos">
        {candidato ? null : <CampoIdentificador value={id} onChange={(e) => setId(e.target.value)} />}
        <Campo
          rotulo="Número de inscrição"
          value={inscricao}
          onChange={(e) => setInscricao(e.target.value)}
          required
        />
        <Campo rotulo="Nome" value={nome} onChange={(e) => setNome(e.target.value)} required />
        <Campo
          rotulo="CPF"
          value={cpf}
          onChange={(e) => setCpf(e.target.value)}
          inputMode="numeric"
          ajuda="Opcional; 11 dígitos."
        />
      </div>
      <AcoesDoFormulario
        rotulo={candidato ? 'Salvar' : 'Adicionar candidato'}
        enviando={enviando}
        aoCancelar={aoCancelar}
      />
    </form>
  );
}
