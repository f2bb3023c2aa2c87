// Browser tests: Vitest driving Debian's Chromium through playwright-core (see e2e/).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const temTestes = existsSync(join(raiz, 'e2e')) && readdirSync(join(raiz, 'e2e'), { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));
if (!temTestes) {
  console.log('[e2e] nenhum teste de navegador');
  process.exit(0);
}
execFileSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: raiz,
});
