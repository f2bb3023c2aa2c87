// Sends a form: { erro, setErro, enviando, enviar }. `enviar` clears the error, shows the form busy, runs the
// request and puts its failure in `erro` (the form's own checks set `erro` directly).
import { useState } from 'react';
import { mensagemDe } from '../api';

export function useEnvio() {
  const [erro, setErro] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  const enviar = async (acao: () => Promise<void>) => {
    setErro(null);
    setEnviando(true);
    try {
      await acao();
    } catch (err) {
      setErro(mensagemDe(err));
    } finally {
      setEnviando(false);
    }
  };
  return { erro, setErro, enviando, enviar };
}
