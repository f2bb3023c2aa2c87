// Compares the computed styles the browser tests wrote beside their screenshots in two runs
// (ZELTA_E2E_ESTILOS=1, see e2e/support/estilos-calculados.ts): each screen whose elements are drawn
// differently, with the elements and properties. Exit 1 when something differs.
//   node scripts/comparar-estilos.mjs BEFORE_DIR AFTER_DIR [--sem-caixas]
// --sem-caixas leaves the box sizes out (a notice shown in one run and not yet in the other changes them).
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const [antes, depois, ...opcoes] = process.argv.slice(2);
if (!antes || !depois) {
  console.error('uso: node scripts/comparar-estilos.mjs PASTA_ANTES PASTA_DEPOIS [--sem-caixas]');
  process.exit(2);
}
const ignorar = new Set(['classes', ...(opcoes.includes('--sem-caixas') ? ['largura', 'altura'] : [])]);
const arquivos = readdirSync(antes, { recursive: true })
  .map(String)
  .filter((f) => f.endsWith('.estilos.json'))
  .sort();

let iguais = 0;
let diferentes = 0;
for (const arquivo of arquivos) {
  const outro = join(depois, arquivo);
  if (!existsSync(outro)) {
    console.log(`${arquivo}: ausente na segunda pasta`);
    diferentes++;
    continue;
  }
  const a = JSON.parse(readFileSync(join(antes, arquivo), 'utf8'));
  const b = JSON.parse(readFileSync(outro, 'utf8'));
  const linhas = [];
  for (const lugar of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!a[lugar] || !b[lugar]) {
      linhas.push(`  ${a[lugar] ? 'só antes' : 'só depois'}: ${lugar} (${(a[lugar] ?? b[lugar]).classes})`);
      continue;
    }
    // A property written on one side only was left out there (an element still animating).
    const props = Object.keys(a[lugar]).filter(
      (p) => !ignorar.has(p) && p in b[lugar] && a[lugar][p] !== b[lugar][p],
    );
    if (props.length > 0) {
      const mudancas = props.map((p) => `${p}: ${a[lugar][p]} → ${b[lugar][p]}`).join('; ');
      linhas.push(`  ${lugar} (${a[lugar].classes} → ${b[lugar].classes}) ${mudancas}`);
    }
  }
  if (linhas.length === 0) {
    iguais++;
    continue;
  }
  diferentes++;
  console.log(`${arquivo}:`);
  console.log(linhas.slice(0, 20).join('\n'));
  if (linhas.length > 20) console.log(`  … e mais ${linhas.length - 20}`);
}
console.log(`${iguais} tela(s) iguais, ${diferentes} diferente(s), ${arquivos.length} comparada(s)`);
process.exit(diferentes > 0 ? 1 : 0);
