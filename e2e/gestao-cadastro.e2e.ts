/**
 * The back office in Chromium, at a desktop (1280×800) and a tablet (768×1024) size, against the real server on
 * PGlite: the login (a wrong password, then the right one), the CSV import with a bad line (its file, number and
 * reason shown, nothing saved), fixed and imported; the event, its session and its candidates; a fiscal token
 * issued, shown once as text and QR code, enabling a device, then revoked; a viewer who sees everything, changes
 * nothing, and whose change the server refuses. A screenshot of every page goes to test-results/gestao/.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pedidosExternos } from './support/browser';
import {
  abrirChromium,
  conferirEImportar,
  csv,
  fotografo,
  novaPagina,
  preencherLogin as entrar,
  servidorDaGestao,
  type ServidorGestao,
} from './support/gestao';

const { foto } = fotografo(join(import.meta.dirname, '..'), 'gestao', { inteira: true });

let srv: ServidorGestao;
let navegador: Browser;
/**
 * Both arrays are handed to every page opened through pagina and checked once in afterAll, so a
 * stray request or page error in any test fails the file at its end.
 */
const pedidos: string[] = [];
const errosDePagina: string[] = [];

beforeAll(async () => {
  srv = await servidorDaGestao();
  navegador = await abrirChromium();
});

afterAll(async () => {
  await navegador?.close();
  await srv?.close();
  expect(pedidosExternos(pedidos)).toEqual([]);
  expect(errosDePagina).toEqual([]);
});

// Both screen sizes import the same ids, such as ev-9 and s-9, so each test has to start from the
// server's initial data.
beforeEach(async () => {
  await srv.reset();
});

/**
 * Each call gives a page whose context is closed separately from the others, so two accounts can
 * be logged in side by side, as the coordinator and the new viewer are further down.
 */
const pagina = (largura: number, altura: number): Promise<Page> =>
  novaPagina(navegador, { largura, altura, pedidos, erros: errosDePagina });

/**
 * The zone matters to a later check: the session starts at 08:00 with offset −04:00, and the event
 * page must show 08:00, not the hour of the browser's own zone.
 */
const EVENTOS = 'id;nome;fuso\nev-9;Concurso Nove;America/Manaus\n';
const SESSOES =
  'id;evento_id;nome;local;data_hora_inicio;data_hora_fim;codigo_sala\n' +
  's-9;ev-9;Prova da manhã;Escola Estadual A, sala 12;2026-12-20T08:00:00-04:00;2026-12-20T12:00:00-04:00;SALA-12\n';
const CANDIDATOS = (segunda: string) =>
  'id;sessao_id;numero_inscricao;nome;cpf\n' +
  'c-91;s-9;9001;Ana Nove Pereira;529.982.247-25\n' +
  `c-92;${segunda};9002;Bruno Nove Lima;\n` +
  'c-93;s-9;9003;Carla Nove Souza;\n';

describe.each([
  [1280, 800, 'desktop'],
  [768, 1024, 'tablet'],
])('back office at %i×%i', (largura, altura, tamanho) => {
  it('a coordinator logs in, imports a CSV after fixing its bad line, and hands out a fiscal token', async () => {
    const p = await pagina(largura, altura);
    await p.goto(`${srv.url}/gestao/`);
    await p.getByRole('heading', { name: 'Entrar' }).waitFor();
    // The address asked for was /gestao/, so arriving here shows that a visitor without a login is
    // sent to the login page.
    expect(new URL(p.url()).pathname).toBe('/gestao/entrar');
    await entrar(p, 'coord', 'senha-errada-000');
    await p.getByText('Login ou senha incorretos.').waitFor();
    await foto(p, `${tamanho}-01-login-recusado`);
    await entrar(p, 'coord');
    await p.getByRole('link', { name: 'Concurso de Teste' }).waitFor();
    await foto(p, `${tamanho}-02-eventos`);

    await p.getByRole('link', { name: 'Importação' }).click();
    await p.locator('input[name="eventos"]').setInputFiles(csv('eventos.csv', EVENTOS));
    await p.locator('input[name="sessoes"]').setInputFiles(csv('sessoes.csv', SESSOES));
    await p
      .locator('input[name="candidatos"]')
      .setInputFiles(csv('candidatos.csv', CANDIDATOS('s-inexistente')));
    await p.getByRole('button', { name: 'Conferir' }).first().click();
    const erros = p.getByRole('table', { name: 'Linhas com erro' });
    await erros.waitFor();
    // The inner text of a table row separates its cells with tabs: file, line number, reason.
    // Comparing the whole list also proves that the two good candidates are not reported.
    expect(await erros.locator('tbody tr').allInnerTexts()).toEqual([
      'candidatos.csv\t3\ta sessão "s-inexistente" não existe',
    ]);
    // One bad line blocks the whole import, the good lines included. The exact name keeps other
    // buttons whose label merely contains the word from matching.
    expect(await p.getByRole('button', { name: 'Importar', exact: true }).isDisabled()).toBe(true);
    await foto(p, `${tamanho}-03-importacao-linha-com-erro`);

    // Only the candidates file is chosen again; the events and sessions inputs must still hold the
    // files given before the failed check.
    await p.locator('input[name="candidatos"]').setInputFiles(csv('candidatos.csv', CANDIDATOS('s-9')));
    await conferirEImportar(p);
    // the new event can take its exam photos at once, without reloading the page
    await expect
      .poll(() =>
        p.locator('.cartao', { hasText: 'Fotos da prova' }).locator('select option').allInnerTexts(),
      )
      .toContain('Concurso Nove (ev-9)');
    await foto(p, `${tamanho}-04-importacao-feita`);

    await p.getByRole('link', { name: 'Eventos' }).click();
    await p.getByRole('link', { name: 'Concurso Nove' }).click();
    const linhaSessao = p.getByRole('row', { name: /Prova da manhã/ });
    await linhaSessao.waitFor();
    // shown in the event's zone (Manaus, UTC−4), whatever the browser's zone
    expect(await linhaSessao.innerText()).toContain('20/12/2026, 08:00');
    // the navigation names the event, not its id
    await p.locator('.nav-titulo', { hasText: 'Concurso Nove' }).waitFor();
    await foto(p, `${tamanho}-05-evento`);
    await p.getByRole('link', { name: 'Prova da manhã' }).click();
    await p.getByRole('row', { name: /Bruno Nove Lima/ }).waitFor();
    await foto(p, `${tamanho}-06-sessao-candidatos`);

    await p.getByRole('link', { name: 'Tokens' }).click();
    await p.getByLabel('Identificador do fiscal').fill('f-91');
    await p.getByLabel('Nome do fiscal').fill('Fiscal Noventa e Um');
    await p.getByRole('button', { name: 'Emitir' }).click();
    const dialogo = p.getByRole('dialog', { name: 'Token emitido' });
    await dialogo.waitFor();
    // The text is kept because the page shows it only in this dialog; the device calls below and
    // the check that it has disappeared all need it.
    const token = (await dialogo.getByLabel('Texto do token').innerText()).trim();
    // Two groups of four characters, capitals or digits from 2 to 9: 'AB2C-9XYZ' would pass, while
    // a 0 or a 1 anywhere would fail.
    expect(token).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await dialogo.getByRole('img', { name: `QR do token ${token}` }).waitFor();
    await foto(p, `${tamanho}-07-token-emitido`);

    // Plays the part of a fiscal's device by calling the API directly. This use of the token is
    // what the row must later report as 'Em uso desde'.
    const h = await p.request.post(`${srv.url}/sessao/habilitar`, {
      data: { token, dispositivo_id: `disp-${tamanho}`, dispositivo_info: 'teste' },
    });
    expect(h.status()).toBe(200);
    await dialogo.getByRole('button', { name: 'Já entreguei, fechar' }).click();
    // The reload throws away what the page held in memory, so the token could only appear again if
    // the server sent it.
    await p.reload();
    const linhaToken = p.getByRole('row', { name: /Fiscal Noventa e Um/ });
    await linhaToken.getByText(/^Em uso desde/).waitFor();
    // Read after the row has appeared, since a page still loading would lack the token for the
    // wrong reason.
    expect(await p.locator('body').innerText()).not.toContain(token);
    await foto(p, `${tamanho}-08-tokens`);
    // The handler must be in place before the click: without a listener Playwright dismisses the
    // confirmation, and the token would not be revoked. It serves one dialog only, so the account
    // step below registers its own.
    p.once('dialog', (d) => d.accept());
    await linhaToken.getByRole('button', { name: /^Revogar/ }).click();
    await linhaToken.getByText(/^Revogado/).waitFor();
    // Sends the token with the same device id that enabled it, so the 401 cannot be blamed on a
    // different device.
    const depois = await p.request.get(`${srv.url}/sessao/candidatos`, {
      headers: { authorization: `Bearer ${token}`, 'x-dispositivo-id': `disp-${tamanho}` },
    });
    expect(depois.status()).toBe(401);

    // the exam-day sections sit in the same frame, behind the same login
    for (const [secao, n] of [
      ['Painel', 11],
      ['Auditoria', 12],
      ['Resultados', 13],
    ] as const) {
      // The screenshot numbers 11 to 13 leave 09 and 10 to the viewer's test, which writes to the
      // same folder.
      await p.getByRole('link', { name: secao, exact: true }).click();
      await p.getByRole('heading', { name: `${secao} — Concurso Nove` }).waitFor();
      await foto(p, `${tamanho}-${n}-${secao.toLowerCase()}`);
    }

    // accounts: create one, give it a new password, disable it and enable it again
    await p.getByRole('link', { name: 'Contas', exact: true }).click();
    await p.getByRole('row', { name: /leitora/ }).waitFor();
    expect(await p.getByRole('row', { name: /coord/ }).first().innerText()).toContain('você');
    // The coordinator has no button to disable the account in use. The count does not wait, so it
    // relies on the rows having been awaited just above.
    expect(await p.getByRole('button', { name: 'Desativar a conta coord' }).count()).toBe(0);
    await foto(p, `${tamanho}-14-contas`);
    const login = `bia-${tamanho}`;
    await p.getByRole('button', { name: 'Nova conta' }).click();
    const nova = p.getByRole('form', { name: 'Nova conta' });
    await nova.getByLabel('Login').fill(login);
    await nova.getByLabel('Nome').fill('Bia Souza');
    await nova.getByLabel('Papel').selectOption('leitor');
    // Five characters, too short for the form, which must hold it back before any request is made.
    await nova.getByLabel('Senha inicial').fill('curta');
    await nova.getByRole('button', { name: 'Criar conta' }).click();
    // the browser's own check holds the form: nothing sent
    expect(await p.getByRole('row', { name: new RegExp(login) }).count()).toBe(0);
    await nova.getByLabel('Senha inicial').fill('senha-inicial-da-bia');
    await foto(p, `${tamanho}-15-conta-nova`);
    await nova.getByRole('button', { name: 'Criar conta' }).click();
    await p.getByText(`Conta ${login} criada (leitura).`).waitFor();
    const linhaBia = p.getByRole('row', { name: new RegExp(login) });
    await linhaBia.getByText('Ativa', { exact: true }).waitFor();
    await p.getByRole('button', { name: `Trocar a senha de ${login}` }).click();
    const troca = p.getByRole('form', { name: `Nova senha de ${login}` });
    await troca.getByLabel('Nova senha').fill('senha-nova-da-bia-1');
    // Differs from the first field only in its last character, 2 against 1, so the form has to
    // compare the two values in full.
    await troca.getByLabel('Repita a senha').fill('senha-nova-da-bia-2');
    await troca.getByRole('button', { name: 'Trocar senha' }).click();
    await troca.getByText('As duas senhas não são iguais.').waitFor();
    await troca.getByLabel('Repita a senha').fill('senha-nova-da-bia-1');
    await foto(p, `${tamanho}-16-conta-nova-senha`);
    await troca.getByRole('button', { name: 'Trocar senha' }).click();
    await p.getByText(`Senha de ${login} trocada.`).waitFor();
    p.once('dialog', (d) => d.accept());
    await p.getByRole('button', { name: `Desativar a conta ${login}` }).click();
    await linhaBia.getByText('Desativada', { exact: true }).waitFor();
    await foto(p, `${tamanho}-17-conta-desativada`);
    // A second page with its own login, so the coordinator stays logged in on the first one and
    // can enable the account again between the two attempts.
    const bia = await pagina(largura, altura);
    await bia.goto(`${srv.url}/gestao/`);
    // The password is the right one, so the refusal comes from the account being disabled. The
    // message is the same as for a wrong password and does not tell the two cases apart.
    await entrar(bia, login, 'senha-nova-da-bia-1');
    await bia.getByText('Login ou senha incorretos.').waitFor();
    await p.getByRole('button', { name: `Reativar a conta ${login}` }).click();
    await linhaBia.getByText('Ativa', { exact: true }).waitFor();
    // The same credentials on the same login page now work, which proves both that the account is
    // enabled again and that the password change took effect.
    await entrar(bia, login, 'senha-nova-da-bia-1');
    await bia.getByRole('link', { name: 'Concurso de Teste' }).waitFor();
    expect(await bia.getByText('Somente leitura').count()).toBe(1);
    await bia.context().close();

    await p.getByRole('button', { name: 'Sair' }).click();
    await p.getByRole('heading', { name: 'Entrar' }).waitFor();
    await p.context().close();
  });

  it('a viewer sees the pages without change buttons, and the server refuses a change', async () => {
    const p = await pagina(largura, altura);
    // Opened before any login, on an inner address: after logging in, the viewer must land on this
    // event and not on the start page.
    await p.goto(`${srv.url}/gestao/eventos/ev-1`);
    await entrar(p, 'leitora');
    await p.getByRole('row', { name: /Sala/ }).first().waitFor();
    expect(new URL(p.url()).pathname).toBe('/gestao/eventos/ev-1');
    expect(await p.getByText('Somente leitura').count()).toBe(1);
    // Absence is checked only after the session row is there, because count answers at once and
    // would also give 0 on a page not yet drawn.
    expect(await p.getByRole('button', { name: 'Nova sessão' }).count()).toBe(0);
    await foto(p, `${tamanho}-09-leitor-evento`);
    await p.getByRole('link', { name: 'Tokens' }).click();
    await p.getByRole('heading', { name: 'Tokens de fiscal' }).waitFor();
    expect(await p.getByRole('button', { name: /^Revogar/ }).count()).toBe(0);
    await foto(p, `${tamanho}-10-leitor-tokens`);
    // no accounts section for a viewer; the page's address gets the server's refusal
    expect(await p.getByRole('link', { name: 'Contas', exact: true }).count()).toBe(0);
    // Hiding the link does not close the address, so it is opened directly to see that the page
    // shows the refusal and offers no way to create an account.
    await p.goto(`${srv.url}/gestao/contas`);
    await p.getByText('Só a coordenação cuida das contas.').waitFor();
    expect(await p.getByRole('button', { name: 'Nova conta' }).count()).toBe(0);
    await foto(p, `${tamanho}-10b-leitor-contas`);
    // Runs inside the page, so the request carries the viewer's own cookies, and it includes the
    // CSRF token of that login. The 403 therefore comes from the role and not from a missing login
    // or token.
    const status = await p.evaluate(async () => {
      const s = await (await fetch('/gestao/api/sessao')).json();
      const r = await fetch('/gestao/api/eventos', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': s.csrf },
        body: JSON.stringify({ id: 'ev-leitor', nome: 'Do leitor' }),
      });
      return r.status;
    });
    expect(status).toBe(403);
    // The same attempt on the accounts, asking for the coordinator role: a viewer must not be able
    // to create an account with more rights than their own.
    const conta = await p.evaluate(async () => {
      const s = await (await fetch('/gestao/api/sessao')).json();
      const r = await fetch('/gestao/api/contas', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': s.csrf },
        body: JSON.stringify({
          login: 'intrusa',
          nome: 'X',
          papel: 'coordenador',
          senha: 'senha-da-intrusa',
        }),
      });
      return r.status;
    });
    expect(conta).toBe(403);
    // The status alone would not show that nothing was stored, so the list is read back. This
    // request shares the page's cookies and is therefore made as the viewer, who may read the
    // events.
    const lista = await p.request.get(`${srv.url}/gestao/api/eventos`);
    expect((await lista.json()).map((e: { id: string }) => e.id)).not.toContain('ev-leitor');
    await p.context().close();
  });
});
