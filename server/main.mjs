#!/usr/bin/env node
// @ts-check
// The reference coordination server on the command line: for the demo and for manual tests.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { escreverCodigos, SEMENTE_DEMO, startServer } from './index.mjs';
import { comandoDados } from './lib/dados-cli.mjs';
import { eLoopback } from './lib/enderecos.mjs';
import { escreverInstante } from './lib/instante.mjs';
import { comandoTokens } from './lib/tokens-cli.mjs';
import { comandoContas } from './lib/gestao/contas-cli.mjs';
import { garantirContaDemo, textoDaGestao } from './lib/gestao/conta-demo.mjs';
import { garantirGestao } from '../scripts/gestao-build.mjs';

/**
 * These are the exact spellings --log accepts. The check in main is case-sensitive, so "WARN" is
 * refused, and its error message lists the names in this order.
 */
const NIVEIS_LOG = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];
/**
 * The folder above this file's own. The default .tmp paths hang from it, so they stay the same
 * whatever directory the command is run from, while paths typed by the user are resolved against
 * the current directory.
 */
const RAIZ = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * This text is kept by hand, apart from the option table in main. An option added there has to be
 * described here too, and a default changed in main has to be changed here.
 */
const AJUDA = `Uso: node server/main.mjs [opções]
       node server/main.mjs tokens … (emitir e revogar tokens; "tokens --help")
       node server/main.mjs importar|exportar … (CSV; "importar --help")
       node server/main.mjs contas … (contas da gestão; "contas --help")

  --seed ARQ     semente JSON (padrão: server/seed/demo.json)
  --port N       porta (padrão 8443; 0 = qualquer livre)
  --host H       endereço de escuta (padrão 127.0.0.1; 0.0.0.0 para a rede local)
  --http         HTTP simples em vez de HTTPS
  --cert ARQ     certificado PEM (com --key); sem eles, um autoassinado é gerado
  --key ARQ      chave privada PEM
  --admin        liga os endpoints de teste /__admin/ (só com --host de loopback)
  --dados DIR    pasta dos dados: banco embutido (PGlite) e fotos (padrão: .tmp/servidor-dados)
  --memoria      tudo em memória: nada sobrevive ao fim do processo
  --fotos DIR    pasta das fotos (padrão: DIR/fotos de --dados)
  DATABASE_URL   (variável de ambiente) um PostgreSQL no lugar do banco embutido
  --out DIR      onde gravar os PNG dos códigos e o certificado autoassinado (padrão: .tmp/demo-codigos)
  --codigos      grava os PNG dos códigos (QR das salas, folhas de resposta de cada candidato) em --out;
                 padrão: só com a semente da demonstração (sem --seed) ou com --out; os já gravados para o
                 mesmo texto não são refeitos
  --sem-codigos  não grava os PNG dos códigos
  --app DIR      serve o aplicativo web construído nessa pasta, na mesma origem da API
  --sem-gestao   não constrói nem serve as páginas da gestão em /gestao/ (a API dela continua)
  --conta-demo L garante a conta de coordenação L da demonstração (senha nova mostrada uma vez, ou a de
                 ZELTA_DEMO_SENHA)
  --chave-gestao CHAVE  chave para scripts nas rotas de tokens da gestão (Authorization: Bearer CHAVE; ao menos
                 16 caracteres; melhor pela variável ZELTA_GESTAO_CHAVE, que não aparece na lista de processos)
  --log NIVEL    log estruturado (JSON, uma linha por evento) na saída de erro: fatal, error, warn (padrão),
                 info (uma linha por requisição), debug, trace; tokens e o cabeçalho Authorization saem "[oculto]"
  --help         esta ajuda
`;

/**
 * Text shown at start: address, tokens and where the code images are.
 * @param {import('./index.mjs').ServidorReferencia} servidor
 * @param {Awaited<ReturnType<typeof escreverCodigos>> | null} codigos
 * @param {{ admin: boolean, certArquivo: string | null, host?: string, dados?: string | null }} info
 */
export async function textoDaDemo(servidor, codigos, info) {
  // Everything listed below is read from this one result, so events, sessions and tokens come from
  // the same call and are joined by their ids.
  const e = await servidor.dados();
  /** @param {number} us */
  const hora = (us) =>
    new Date(us / 1000).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
  const l = [];
  l.push('ZELTA-ID — servidor de coordenação de referência');
  l.push(`Endereço da API: ${servidor.url}`);
  if (info.host === '0.0.0.0') {
    for (const lista of Object.values(networkInterfaces())) {
      for (const a of lista ?? []) {
        if (a.family === 'IPv4' && !a.internal)
          l.push(`  na rede local: ${servidor.url.replace('127.0.0.1', a.address)}`);
      }
    }
  }
  // main sets certArquivo only after it has written a generated certificate to disk, so the path
  // in brackets is left out when there is no such file to point to.
  if (servidor.cert) {
    l.push(
      `  certificado autoassinado${info.certArquivo ? ` (gravado em ${info.certArquivo})` : ''}: o navegador/WebView precisa confiar nele`,
    );
  }
  l.push(`Relógio do servidor: ${escreverInstante(e.relogio.agoraUs())}`);
  l.push(`Administração de teste (/__admin/): ${info.admin ? 'ligada' : 'desligada'}`);
  l.push(`Chave da gestão para scripts (rotas de tokens): ${servidor.apiTokens ? 'ligada' : 'desligada'}`);
  if (info.admin) l.push('  ATENÇÃO: a administração permite trocar e apagar todos os dados; só para testes');
  l.push(
    `Banco de dados: ${servidor.motor === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : 'PGlite embutido'}${info.dados ? ` em ${info.dados}` : ' (em memória)'}`,
  );
  for (const ev of e.eventos.values()) {
    l.push('');
    l.push(
      `Evento "${ev.nome}" (${ev.id}) — comparação automática de fotos: ${ev.comparacao_habilitada ? 'ligada' : 'desligada'}`,
    );
    // Sessions are not grouped by event, so the whole map is scanned for each event and the others
    // are skipped. Sessions print in map order, not by start time.
    for (const s of e.sessoes.values()) {
      if (s.evento_id !== ev.id) continue;
      l.push(`  Sessão "${s.nome}" (${s.id}) — ${s.local}`);
      // hora takes microseconds and divides by 1000 to get the milliseconds Date expects: 1 700
      // 000 000 000 000 becomes 1 700 000 000 000. The result is in the time zone of the server
      // process.
      l.push(
        `    horário ${hora(s.inicioUs)} a ${hora(s.fimUs)}, status ${s.status}, ${s.candidatos.length} candidatos`,
      );
      const sala = codigos?.salas.find((x) => x.sessao_id === s.id);
      // A null room code is tested first, because such a session has no QR to draw whether or not
      // images were written. If images were written but none matches this session, no line is
      // printed.
      if (s.codigo_sala === null) l.push('    sem QR de sala (habilitar responde "sessao_sem_qr")');
      else if (sala) l.push(`    QR da sala: ${sala.arquivo}`);
      else if (!codigos) l.push('    QR da sala: imagem não gravada (--codigos para gravar)');
      for (const t of e.tokensFiscais.values()) {
        if (t.sessao_id === s.id) l.push(`    token do fiscal ${t.fiscal.nome}: ${t.token}`);
      }
    }
    for (const t of e.tokensAuditoria.values()) {
      if (t.evento_id === ev.id) l.push(`  token de auditoria (${t.auditor.nome}): ${t.token}`);
    }
  }
  if (codigos) {
    l.push('');
    l.push(`Códigos das folhas de resposta (QR e Code 128 com o número de inscrição): ${codigos.dir}`);
    l.push(`  página para imprimir ou mostrar na tela: ${codigos.indice}`);
  }
  return l.join('\n');
}

/** @param {string[]} argv */
export async function main(argv) {
  // With strict on, parseArgs throws on an unknown option, a missing value or a stray word. That
  // rejects main before anything is started, and it is why the subcommands have to be picked out
  // before main is called.
  const { values } = parseArgs({
    args: argv,
    options: {
      seed: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      http: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      admin: { type: 'boolean' },
      dados: { type: 'string' },
      memoria: { type: 'boolean' },
      fotos: { type: 'string' },
      out: { type: 'string' },
      codigos: { type: 'boolean' },
      'sem-codigos': { type: 'boolean' },
      app: { type: 'string' },
      log: { type: 'string' },
      'sem-gestao': { type: 'boolean' },
      'conta-demo': { type: 'string' },
      'chave-gestao': { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // null tells the caller that no server is running, so it installs no signal handlers and the
  // process ends by itself.
  if (values.help) {
    process.stdout.write(AJUDA);
    return null;
  }
  if (Boolean(values.cert) !== Boolean(values.key)) throw new Error('--cert e --key vão juntos');
  if (values.codigos && values['sem-codigos']) throw new Error('--codigos e --sem-codigos não vão juntos');
  // Number turns text such as "80a" into NaN, which the integer test refuses together with 80.5.
  // Zero passes, since it asks for whichever port is free.
  const port = values.port === undefined ? 8443 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port inválida: ${values.port}`);
  const nivelLog = values.log ?? 'warn';
  if (!NIVEIS_LOG.includes(nivelLog))
    throw new Error(`--log inválido: ${nivelLog} (use ${NIVEIS_LOG.join(', ')})`);
  const seedArquivo = path.resolve(values.seed ?? SEMENTE_DEMO);
  const admin = values.admin ?? false;
  const host = values.host ?? '127.0.0.1';
  if (admin && !eLoopback(host)) {
    throw new Error(
      `--admin só vale num endereço de loopback (127.0.0.1, ::1): com --host ${host} a administração de teste ficaria aberta à rede`,
    );
  }
  // An empty variable counts as unset, so exporting DATABASE_URL with no value still leads to the
  // embedded database.
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // undefined means there is no local data folder, either because everything stays in memory or
  // because PostgreSQL holds the data. With DATABASE_URL set, --dados has no effect here.
  const dados =
    values.memoria || databaseUrl
      ? undefined
      : path.resolve(values.dados ?? path.join(RAIZ, '.tmp', 'servidor-dados'));
  // The pages are prepared before the server starts, because startServer takes their folder as an
  // option. null switches them off, and the same value later decides whether their address is
  // printed.
  const gestaoDist = values['sem-gestao'] ? null : await garantirGestao();
  // The photo folder is --fotos if given. With PostgreSQL there is no data folder to put it under,
  // so one in .tmp is used; otherwise undefined leaves the choice to startServer. The seed and PEM
  // files are read while these options are built, so an unreadable file or bad JSON fails before
  // the server is started.
  const servidor = await startServer({
    gestao: { dist: gestaoDist },
    dados,
    databaseUrl,
    fotos: values.fotos
      ? path.resolve(values.fotos)
      : databaseUrl
        ? path.join(RAIZ, '.tmp', 'servidor-fotos')
        : undefined,
    seed: JSON.parse(readFileSync(seedArquivo, 'utf8')),
    port,
    host,
    https: !values.http,
    tls:
      values.cert && values.key
        ? { cert: readFileSync(values.cert, 'utf8'), key: readFileSync(values.key, 'utf8') }
        : undefined,
    admin,
    app: values.app ? path.resolve(values.app) : undefined,
    logs: { nivel: nivelLog, destino: process.stderr },
    chaveGestao: values['chave-gestao'] ?? (process.env.ZELTA_GESTAO_CHAVE || undefined),
  });
  const out = path.resolve(values.out ?? path.join(RAIZ, '.tmp', 'demo-codigos'));
  // The printed codes are the demo's: a coordination's own data (thousands of candidates) does not wait for
  // them at every start unless it asks.
  const querCodigos =
    !values['sem-codigos'] && (values.codigos || values.out !== undefined || values.seed === undefined);
  // The images are drawn from what the running server holds, not from the seed file. As examples
  // of the choice above, --seed x.json alone gives none, adding --out or --codigos gives them, and
  // --sem-codigos always wins.
  const codigos = querCodigos ? await escreverCodigos(await servidor.dados(), out) : null;
  let certArquivo = null;
  // Only a generated certificate is saved, since one passed with --cert is already a file of the
  // user's. The folder is created here because the step that writes the codes may have been
  // skipped.
  if (servidor.cert && !values.cert) {
    await mkdir(out, { recursive: true });
    certArquivo = path.join(out, 'servidor-cert.pem');
    await writeFile(certArquivo, servidor.cert);
  }
  // The host is passed as typed, so it is undefined when the default applies; textoDaDemo only
  // compares it with 0.0.0.0.
  process.stdout.write(
    `${await textoDaDemo(servidor, codigos, { admin, certArquivo, host: values.host, dados: dados ?? null })}\n`,
  );
  if (values.app)
    process.stdout.write(
      `\nAplicativo: abra ${servidor.url}/ no Chromium (aceite o certificado autoassinado)\n`,
    );
  // The account is created in the running server's database, so this has to come after
  // startServer. Its text replaces the general line about the management pages, so at most one of
  // the two is printed.
  if (values['conta-demo']) {
    const c = await garantirContaDemo(servidor.state.banco, {
      login: values['conta-demo'],
      senhaDefinida: process.env.ZELTA_DEMO_SENHA || undefined,
      agoraMs: Date.now(),
    });
    process.stdout.write(
      `\n${textoDaGestao(servidor.url, c, { dados: dados ?? null, memoria: Boolean(values.memoria) })}\n`,
    );
  } else if (gestaoDist) {
    process.stdout.write(
      `\nGestão (coordenação): ${servidor.url}/gestao/ (contas: npm run server -- contas --help)\n`,
    );
  }
  // One line for scripts that start this process and need the address.
  process.stdout.write(`ZELTA_API_BASE=${servidor.url}\n`);
  // The address line is the last output before this, so a script that waits for it knows the
  // codes, the certificate and the demo account are done. The caller owns the server and has to
  // close it.
  return servidor;
}

// True only when node was started with this very file. Importing main or textoDaDemo from another
// module therefore starts nothing. The script path is made absolute and turned into a file URL so
// that both sides have the same form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const argv = process.argv.slice(2);
  // The subcommand has to be the first word. In "--port 0 tokens" the word reaches main instead,
  // where the strict parser refuses it.
  if (argv[0] === 'importar' || argv[0] === 'exportar') {
    // The number the command resolves to becomes the exit code, while a rejection becomes one line
    // on stderr and code 1. The other two subcommands follow the same pattern.
    comandoDados(argv[0], argv.slice(1)).then(
      (codigo) => process.exit(codigo),
      (e) => {
        process.stderr.write(`[${argv[0]}] ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  } else if (argv[0] === 'contas') {
    comandoContas(argv.slice(1)).then(
      (codigo) => process.exit(codigo),
      (e) => {
        process.stderr.write(`[contas] ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  } else if (argv[0] === 'tokens') {
    comandoTokens(argv.slice(1)).then(
      (codigo) => process.exit(codigo),
      (e) => {
        process.stderr.write(`[tokens] ${e instanceof Error ? e.message : String(e)}\n`);
        process.exit(1);
      },
    );
  } else
    main(argv).then(
      (servidor) => {
        if (!servidor) return;
        // The exit waits for close to finish, so the server can end its work before the process
        // goes away.
        const parar = () => {
          servidor.close().then(() => process.exit(0));
        };
        // These handlers exist only once the server is up. A Ctrl+C during start-up still gets
        // Node's default and ends the process at once.
        process.on('SIGINT', parar);
        process.on('SIGTERM', parar);
      },
      (e) => {
        process.stderr.write(`[Servidor] não iniciou: ${e instanceof Error ? e.message : String(e)}\n`);
        // The explicit exit gives scripts a failure code and keeps anything a failed start left
        // open from holding the process alive.
        process.exit(1);
      },
    );
}
