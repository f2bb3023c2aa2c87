// @vitest-environment jsdom
// @vitest-environment-options {"url": "https://localhost/"}
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Instante } from '../../data/models/instante';
import { emCaptura, Servidor, textos } from '../../state/sessao-controller.test-helper';
import { formatarQuando, MENSAGEM_DESCARTAR_REGISTRO, motivoLegivel } from './nao-enviadas-page';
import { gravarFila, mostrar } from './telas-sessao.test-helper';
import { novoAparelho, type Aparelho } from '../../test-support/aparelho';

// Besides the known codes, the table holds an unlisted code, an empty one and null: these three
// must share the fallback text, so a row never shows a raw code or a blank reason.
describe('motivoLegivel and _quando', () => {
  it.each([
    ['recusada_por_encerramento', 'Sessão encerrada antes do envio — a captura não foi registrada'],
    ['posterior_ao_encerramento', 'Captura feita após o encerramento da sessão'],
    ['sessao_encerrada', 'Prazo de envio da sessão vencido — peça ao gestor para estender'],
    [
      'capturada_em_fora_da_janela',
      'Horário fora da janela da sessão — confira a data e a hora deste aparelho; se estiverem certas, peça à coordenação para ajustar o horário da sessão',
    ],
    ['capturada_em_futura', 'Horário da captura está no futuro — confira a data e a hora do aparelho'],
    [
      'foto_ilegivel',
      'A foto não pode mais ser aberta neste aparelho (chave das fotos trocada ou arquivo danificado) — tire a foto de novo',
    ],
    ['foto_invalida', 'Recusada pelo servidor — motivo não reconhecido por esta versão do app'],
    ['', 'Recusada pelo servidor — motivo não reconhecido por esta versão do app'],
    [null, 'Recusada pelo servidor — motivo não reconhecido por esta versão do app'],
  ])('%s', (code, texto) => {
    expect(motivoLegivel(code)).toBe(texto);
  });

  // The second row pins truncation: 23:59:59.999 stays 23:59 and does not roll over to the next
  // day. The third pins the zero padding of day, month, hour and minute.
  it.each([
    ['2025-03-09T14:05:00', '09/03 às 14:05'],
    ['2025-12-31T23:59:59.999', '31/12 às 23:59'],
    ['2026-01-01T00:00:00', '01/01 às 00:00'],
  ])('%s (local) reads %s', (iso, texto) => {
    expect(formatarQuando(Instante.parse(iso))).toBe(texto);
  });
});

/**
 * One server object serves the whole file, while each test gets its own device from `beforeEach`,
 * so a queue written by one test is not on the device of the next.
 */
const srv = Servidor.porArquivo();
let a: Aparelho;

beforeEach(async () => {
  a = await novoAparelho(srv);
  await a.habilitar();
});
afterEach(cleanup);

const INTRO =
  'Estes itens NÃO entram sozinhos quando a rede voltar — o contador de "a enviar" não conta nenhum deles.';
const VAZIO = 'Nenhuma captura recusada neste aparelho.';

/**
 * `getByTestId` throws when the sheet is absent or present twice, so calling this also asserts
 * that exactly one confirmation is open.
 */
function folha(): HTMLElement {
  return screen.getByTestId('folha-confirmacao');
}

/**
 * Uses the `query` form, which returns null instead of throwing. It also serves as the condition
 * that `waitFor` repeats in `descartarNaFolha`.
 */
function semFolha(): void {
  expect(screen.queryByTestId('folha-confirmacao')).toBeNull();
}

/**
 * Labels of the unreadable rows in document order. The first direct child span of a row's text
 * block is the label; the raw content is the second.
 */
function rotulosIlegiveis(): string[] {
  return [...document.querySelectorAll('[data-testid="ilegivel"]')].map(
    (l) => l.querySelector('.ses-linha-card-textos > span')?.textContent ?? '',
  );
}

function brutosIlegiveis(): string[] {
  return [...document.querySelectorAll('[data-testid="ilegivel"] .ses-limite')].map(
    (l) => l.textContent ?? '',
  );
}

/**
 * The page closes the sheet only after the discard has succeeded, so waiting for it to vanish lets
 * the following assertions read the finished result. With a failing discard this helper would time
 * out.
 */
async function descartarNaFolha(): Promise<void> {
  fireEvent.click(within(folha()).getByRole('button', { name: 'Descartar' }));
  await waitFor(semFolha);
}

describe('NaoEnviadasPage', () => {
  it('nothing held: header, intro, the refused section with its empty card, no unreadable section', async () => {
    mostrar(a, '/sessao/s-1/nao-enviadas');
    expect(await screen.findByText(INTRO)).toBeTruthy();
    expect(screen.getByText('PRECISAM DA SUA DECISÃO')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Não enviadas' })).toBeTruthy();
    expect(screen.getByText('RECUSADAS PELO SERVIDOR')).toBeTruthy();
    expect(screen.getByText(VAZIO)).toBeTruthy();
    expect(
      screen.getByText(
        'O que você capturou ou já foi enviado, ou ainda está na fila e sai sozinho assim que houver rede — acompanhe pelo contador de "a enviar", no modo trabalho.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('NÃO PUDERAM SER LIDOS')).toBeNull();
  });

  it('a capture the server refused (device clock ahead): row, confirmation, discard with its photo', async () => {
    const c = await emCaptura(a);
    // Moving the server's clock one hour back makes the device's clock run an hour ahead of it, so
    // a capture taken now lies in the server's future.
    await srv.avancarRelogio(-60 * 60 * 1000);
    const foto = await a.fotografar('c-1');
    await c.registrarPresente('c-1', foto);
    // Read without any further wait: once `registrarPresente` has resolved, the state already
    // holds the refusal.
    const recusada = a.estado().naoEnviadas.recusadas[0];
    // Pins the cause first, so that a wrong text further down points to the page and not to a
    // different refusal.
    expect(recusada.recusada_codigo).toBe('capturada_em_futura');

    mostrar(a, '/sessao/s-1/nao-enviadas');
    const linha = await screen.findByTestId('recusada-c-1');
    const textosLinha = [...linha.querySelectorAll('.ses-linha-card-textos > span')].map(
      (s) => s.textContent,
    );
    // The time is formatted from the stored capture instant because it depends on the clock at run
    // time; the other two lines are fixed texts.
    expect(textosLinha).toEqual([
      'Ana Beatriz Souza',
      `#1001 · ${formatarQuando(recusada.capturada_em)}`,
      'Horário da captura está no futuro — confira a data e a hora do aparelho',
    ]);
    expect(screen.queryByText(VAZIO)).toBeNull();
    const lixeira = screen.getByTestId('descartar-recusada-c-1');
    expect(lixeira.getAttribute('title')).toBe('Descartar');

    fireEvent.click(lixeira);
    expect(within(folha()).getByRole('heading', { name: 'Descartar esta captura?' })).toBeTruthy();
    // The whole message is compared, which pins the variant for a capture with a photo along with
    // its paragraph breaks.
    expect(folha().querySelector('.ses-mensagem')?.textContent).toBe(
      'Motivo do servidor: Horário da captura está no futuro — confira a data e a hora do aparelho.\n\n' +
        'A captura de Ana Beatriz Souza (#1001) não foi registrada no servidor. Descartar apaga a foto do aparelho, e não há como recuperá-la depois.\n\n' +
        'Enquanto você não descarta, o item continua aqui e o app segue tentando enviá-lo — se o servidor deixar de recusá-lo (por exemplo, depois de a coordenação reabrir a sessão ou estender o prazo), ele sobe sozinho no envio seguinte.',
    );
    // Cancelling must drop only the sheet: the row has to be still there, and a second tap has to
    // open the confirmation again.
    fireEvent.click(within(folha()).getByRole('button', { name: 'Cancelar' }));
    semFolha();
    expect(screen.getByTestId('recusada-c-1')).toBeTruthy();

    fireEvent.click(screen.getByTestId('descartar-recusada-c-1'));
    await descartarNaFolha();
    expect(screen.queryByTestId('recusada-c-1')).toBeNull();
    expect(screen.getByText(VAZIO)).toBeTruthy();
    // The message promises that the photo is erased, so the file itself is checked and not just
    // the row.
    expect(await a.files.exists(foto)).toBe(false);
    // Index 0 is the newest activity line.
    expect(textos(a.estado())[0]).toBe('Captura recusada descartada pelo fiscal: Ana Beatriz Souza (#1001)');
  });

  it('a refused record of a candidate outside the roster, with an unknown code and no photo', async () => {
    // The record is written straight into the queue, which allows a candidate that the roster does
    // not contain and a code the app does not know.
    await gravarFila(a, {
      presencas: [
        {
          candidato_id: 'c-99',
          status: 'ausente',
          capturada_em: '2024-02-01T03:04:00',
          recusada_codigo: 'codigo_novo',
          recusada_em: '2024-02-01T03:05:00.000Z',
        },
      ],
      ocorrencias: [],
    });
    mostrar(a, '/sessao/s-1/nao-enviadas');
    const linha = await screen.findByTestId('recusada-c-99');
    // With no roster row to take a name and number from, the row shows a fixed text and the
    // candidate id. The capture time has no zone suffix, so 03:04 is read as local time and shown
    // unchanged.
    expect([...linha.querySelectorAll('.ses-linha-card-textos > span')].map((s) => s.textContent)).toEqual([
      'Candidato fora da lista carregada',
      'c-99 · 01/02 às 03:04',
      'Recusada pelo servidor — motivo não reconhecido por esta versão do app',
    ]);
    fireEvent.click(screen.getByTestId('descartar-recusada-c-99'));
    const msg = folha().querySelector('.ses-mensagem')?.textContent ?? '';
    expect(msg).toContain(
      'Motivo do servidor: Recusada pelo servidor — motivo não reconhecido por esta versão do app.\n\n',
    );
    // There is no `foto_arquivo` in the record, so the message speaks of removing the record and
    // not of erasing a photo.
    expect(msg).toContain(
      'A captura de este candidato não foi registrada no servidor. Descartar remove o registro do aparelho, e não há como recuperá-lo depois.',
    );
  });

  it('unreadable records: warning count, lines in order, each discard removes only its own line', async () => {
    // It has the fields of a presence, but "ontem" is not an instant, so it must be listed as
    // unreadable and not as a refused capture.
    const presencaRuim = { candidato_id: 'c-1', status: 'presente', capturada_em: 'ontem' };
    // Two identical entries check that one discard removes a single copy. The count expected below
    // is 3 presences + 1 occurrence + 1 unreadable root = 5.
    await gravarFila(a, {
      presencas: [42, 42, presencaRuim],
      ocorrencias: [{ id: 1 }],
      raiz_ilegivel: '{quebrado',
    });
    mostrar(a, '/sessao/s-1/nao-enviadas');
    expect(await screen.findByText('NÃO PUDERAM SER LIDOS')).toBeTruthy();
    expect(screen.getByText(VAZIO)).toBeTruthy();
    expect(
      screen.getByText(
        '5 registro(s) não puderam ser lidos neste aparelho. Procure a coordenação antes de descartar.',
      ),
    ).toBeTruthy();
    // The order is fixed as presences, occurrences, then the root; the button indexes used below
    // rely on it.
    expect(rotulosIlegiveis()).toEqual([
      'Presença',
      'Presença',
      'Presença',
      'Ocorrência',
      'Fila inteira da sessão',
    ]);
    expect(brutosIlegiveis()).toEqual(['42', '42', JSON.stringify(presencaRuim), '{"id":1}', '{quebrado']);

    // A function and not a stored list, because the rows change after every discard and the
    // buttons have to be looked up again.
    const lixeiras = () => [
      ...document.querySelectorAll<HTMLButtonElement>('[data-testid="ilegivel"] button'),
    ];
    fireEvent.click(lixeiras()[1]);
    expect(within(folha()).getByRole('heading', { name: 'Descartar este registro?' })).toBeTruthy();
    expect(folha().querySelector('.ses-mensagem')?.textContent).toBe(MENSAGEM_DESCARTAR_REGISTRO);
    await descartarNaFolha();
    // The two copies of 42 look the same, so what this proves is that exactly one is left and the
    // other records are untouched.
    expect(brutosIlegiveis()).toEqual(['42', JSON.stringify(presencaRuim), '{"id":1}', '{quebrado']);
    expect(screen.getByText(/^4 registro\(s\) não puderam/)).toBeTruthy();

    // Four rows remain, so index 3 is the root. Once it is gone, index 2 is the occurrence, and
    // the two presences must survive both discards.
    fireEvent.click(lixeiras()[3]);
    await descartarNaFolha();
    expect(rotulosIlegiveis()).toEqual(['Presença', 'Presença', 'Ocorrência']);
    fireEvent.click(lixeiras()[2]);
    await descartarNaFolha();
    expect(brutosIlegiveis()).toEqual(['42', JSON.stringify(presencaRuim)]);
    // Newest first, so the lines appear in the reverse order of the three discards.
    expect(textos(a.estado()).slice(0, 3)).toEqual([
      'Ocorrência ilegível descartada pelo fiscal',
      'Fila ilegível da sessão descartada pelo fiscal',
      'Registro ilegível descartado pelo fiscal',
    ]);
    // Discarding unreadable records must not mark any candidate as present or absent.
    expect(a.estado().roster.every((r) => r.status === 'pendente')).toBe(true);
  });

  it('a discard that fails leaves the sheet open; cancelling closes it', async () => {
    await gravarFila(a, { presencas: [42], ocorrencias: [] });
    mostrar(a, '/sessao/s-1/nao-enviadas');
    fireEvent.click(within(await screen.findByTestId('ilegivel')).getByRole('button', { name: 'Descartar' }));
    // Set only after the page has loaded and the sheet is open, so that the discard is the write
    // that fails.
    a.prefs.falharEscritas = true;
    const descartar = within(folha()).getByRole<HTMLButtonElement>('button', { name: 'Descartar' });
    fireEvent.click(descartar);
    // The button is disabled while the discard runs; its coming back, with the sheet still open
    // and the record still listed, is what shows the failure was handled.
    expect(descartar.disabled).toBe(true);
    await waitFor(() => expect(descartar.disabled).toBe(false));
    expect(folha()).toBeTruthy();
    expect(brutosIlegiveis()).toEqual(['42']);
    fireEvent.click(within(folha()).getByRole('button', { name: 'Cancelar' }));
    semFolha();
  });

  it('the list follows the state while shown', async () => {
    mostrar(a, '/sessao/s-1/nao-enviadas');
    await screen.findByText(VAZIO);
    // `act` lets React apply the state change before the row is looked up, since no user event
    // triggers this one.
    await act(async () => {
      await gravarFila(a, { presencas: [7], ocorrencias: [] });
      // No record has the text "nada", so nothing is removed; the call makes the controller
      // publish the queue that was just written beneath it.
      await a.controller().descartarOcorrenciaIlegivel('nada');
    });
    expect(rotulosIlegiveis()).toEqual(['Presença']);
  });

  it('while the state loads: "Verificando o que ficou neste aparelho…"', async () => {
    // The delay on the candidates request keeps the state loading while the checks below run,
    // which is why they look at the screen at once and do not wait.
    await srv.falha({ caminho: '/sessao/candidatos', tipo: 'atraso', ms: 1500 });
    mostrar(a, '/sessao/s-1/nao-enviadas');
    expect(screen.getByText('Verificando o que ficou neste aparelho…')).toBeTruthy();
    expect(screen.queryByText(INTRO)).toBeNull();
  });

  it('a state that failed to load: the red card with the failure, nothing else', async () => {
    // Rejecting the roster read puts the controller's state in error, and the rejected error's own
    // text must reach the card.
    a.repo.listar = () => Promise.reject(new Error('keystore indisponível'));
    mostrar(a, '/sessao/s-1/nao-enviadas');
    expect(await screen.findByText('Não foi possível ler o que ficou neste aparelho.')).toBeTruthy();
    expect(
      screen.getByText(
        'Isto NÃO quer dizer que não há nada retido — quer dizer que a conferência não foi feita. Feche e abra a tela; se continuar assim, procure a coordenação antes de desinstalar o app.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Error: keystore indisponível')).toBeTruthy();
    expect(screen.queryByText(INTRO)).toBeNull();
  });
});
