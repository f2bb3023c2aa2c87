// Runs the Capacitor CLI (which needs Node 22) with the Node 22 binary of the `node` dev dependency:
//   npm run cap -- sync android
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const binNode = join(raiz, 'node_modules', 'node', 'bin');
const node22 = join(binNode, process.platform === 'win32' ? 'node.exe' : 'node');
const cli = join(raiz, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

if (!existsSync(node22)) {
  console.error('[cap] Node 22 não encontrado em node_modules/node: rode "npm ci" primeiro.');
  process.exit(1);
}

// Put Node 22 first on PATH too, for whatever the CLI starts itself.
const env = { ...process.env, PATH: `${binNode}${delimiter}${process.env.PATH ?? ''}` };
const r = spawnSync(node22, [cli, ...process.argv.slice(2)], { cwd: raiz, stdio: 'inherit', env });
if (r.error) {
  console.error(`[cap] ${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
