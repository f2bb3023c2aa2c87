/** The closing confirmation's summary of what is left: unread candidates and captures held on the device. */
export function resumo(naoLidos: number, retidos: number): string {
  const paragrafos: string[] = [];
  if (naoLidos > 0) {
    paragrafos.push(
      `${naoLidos} candidato(s) não foram lidos. Eles continuam pendentes; a coordenação decide no painel.`,
    );
  }
  if (retidos > 0) {
    paragrafos.push(`${retidos} captura(s) retida(s) em "Não enviadas" continuam neste aparelho.`);
  }
  return paragrafos.length > 0
    ? paragrafos.join('\n\n')
    : 'Todos os candidatos foram conferidos. Confirme para fechar a ata.';
}

export const MENSAGEM_SEM_CONEXAO_ENCERRAR =
  'Sem conexão — sessão não encerrada no servidor. Tente novamente.';
