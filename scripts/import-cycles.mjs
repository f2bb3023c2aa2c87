// Finds import cycles among the project's own modules and fails when there is one.
// Usage: node scripts/import-cycles.mjs   (part of `npm run lint`)
//
// Every import counts: static, `import type`, `export … from` and `import()`. A cycle through a type-only or a
// lazy import does not break at run time, but it still ties the modules together: neither can be read,
// moved or tested without the other. Modules are resolved by the TypeScript compiler with each project's
// own settings (the app, the server, the back office), so the graph is the one the build sees.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const raiz = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projetos = ['tsconfig.json', 'server/tsconfig.json', 'server/gestao/tsconfig.json'];

/** The module specifiers one file imports, in order. */
function especificadores(fonte) {
  const out = [];
  const visitar = (no) => {
    if (
      (ts.isImportDeclaration(no) || ts.isExportDeclaration(no)) &&
      no.moduleSpecifier &&
      ts.isStringLiteral(no.moduleSpecifier)
    ) {
      out.push(no.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(no) &&
      no.expression.kind === ts.SyntaxKind.ImportKeyword &&
      no.arguments.length === 1 &&
      ts.isStringLiteralLike(no.arguments[0])
    ) {
      out.push(no.arguments[0].text);
    } else if (
      ts.isImportTypeNode(no) &&
      ts.isLiteralTypeNode(no.argument) &&
      ts.isStringLiteral(no.argument.literal)
    ) {
      out.push(no.argument.literal.text);
    }
    ts.forEachChild(no, visitar);
  };
  visitar(fonte);
  return out;
}

/** file → files it imports, for the files of one TypeScript project (node_modules left out). */
function grafo(tsconfig) {
  const caminho = resolve(raiz, tsconfig);
  const lido = ts.readConfigFile(caminho, ts.sys.readFile);
  if (lido.error) throw new Error(ts.flattenDiagnosticMessageText(lido.error.messageText, '\n'));
  const cfg = ts.parseJsonConfigFileContent(lido.config, ts.sys, dirname(caminho));
  const host = ts.createCompilerHost(cfg.options);
  const arestas = new Map();
  for (const arquivo of cfg.fileNames) {
    const texto = ts.sys.readFile(arquivo);
    if (texto === undefined) continue;
    const fonte = ts.createSourceFile(arquivo, texto, ts.ScriptTarget.Latest, true);
    const destinos = new Set();
    for (const esp of especificadores(fonte)) {
      const r = ts.resolveModuleName(esp, arquivo, cfg.options, host).resolvedModule;
      if (!r || r.isExternalLibraryImport || r.resolvedFileName.includes('/node_modules/')) continue;
      destinos.add(resolve(r.resolvedFileName));
    }
    arestas.set(resolve(arquivo), destinos);
  }
  return arestas;
}

/** The strongly connected components with more than one module, or one module importing itself (Tarjan). */
function ciclos(arestas) {
  let indice = 0;
  const idx = new Map();
  const baixo = new Map();
  const pilha = [];
  const naPilha = new Set();
  const out = [];
  const visitar = (v) => {
    idx.set(v, indice);
    baixo.set(v, indice);
    indice++;
    pilha.push(v);
    naPilha.add(v);
    for (const w of arestas.get(v) ?? []) {
      if (!arestas.has(w)) continue;
      if (!idx.has(w)) {
        visitar(w);
        baixo.set(v, Math.min(baixo.get(v), baixo.get(w)));
      } else if (naPilha.has(w)) {
        baixo.set(v, Math.min(baixo.get(v), idx.get(w)));
      }
    }
    if (baixo.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = pilha.pop();
        naPilha.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || arestas.get(v).has(v)) out.push(comp);
    }
  };
  for (const v of arestas.keys()) if (!idx.has(v)) visitar(v);
  return out;
}

/** One concrete loop inside a component, for the message: a shortest path from `inicio` back to itself. */
function volta(arestas, comp) {
  const dentro = new Set(comp);
  const inicio = [...comp].sort()[0];
  const anterior = new Map([[inicio, null]]);
  const fila = [inicio];
  while (fila.length > 0) {
    const v = fila.shift();
    for (const w of arestas.get(v)) {
      if (!dentro.has(w)) continue;
      if (w === inicio) {
        const passos = [inicio];
        for (let u = v; u !== inicio; u = anterior.get(u)) passos.splice(1, 0, u);
        return [...passos, inicio];
      }
      if (!anterior.has(w)) {
        anterior.set(w, v);
        fila.push(w);
      }
    }
  }
  return [inicio, inicio];
}

let total = 0;
for (const projeto of projetos) {
  const arestas = grafo(projeto);
  for (const comp of ciclos(arestas)) {
    total++;
    const passos = volta(arestas, comp).map((f) => relative(raiz, f));
    console.error(`[import-cycles] ${projeto}: ${comp.length} módulo(s) em ciclo: ${passos.join(' → ')}`);
  }
}
if (total > 0) {
  console.error(`[import-cycles] ${total} ciclo(s) de importação`);
  process.exit(1);
}
console.log('[import-cycles] nenhum ciclo de importação');
