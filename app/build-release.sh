#!/usr/bin/env bash
# Release build of ZELTA-ID.
#
#   app/build-release.sh https://api.coordenacao.example.br
#
# 1. writes public/assets/build_info.json (version 1.4.0+<build>, generation instant in UTC, commit);
# 2. builds the web app with the given API base address built in (ZELTA_API_BASE);
# 3. copies it into the Android project (Capacitor sync);
# 4. with an Android SDK (ANDROID_HOME or ANDROID_SDK_ROOT), runs the Gradle release build.
#
# Build number: ZELTA_BUILD_NUMBER when set, else the number of commits of HEAD. It is also the APK's
# versionCode, so each release installs over the previous one.
# Signing: set ZELTA_KEYSTORE, ZELTA_KEYSTORE_PASSWORD, ZELTA_KEY_ALIAS and ZELTA_KEY_PASSWORD; otherwise the
# APK is unsigned.
set -euo pipefail

raiz="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$raiz"

if [ "$#" -ne 1 ] || [ -z "$1" ]; then
  echo "uso: app/build-release.sh <endereço base da API, https://...>" >&2
  exit 2
fi

# Absolute base address, without trailing slashes.
api="$1"
while [ "${api%/}" != "$api" ]; do api="${api%/}"; done
case "$api" in
  https://?*) ;;
  *)
    echo "[build-release] o endereço da API deve começar com https:// (recebido: $api)." >&2
    echo "[build-release] um APK com outro endereço só mostraria a tela \"Build inválido\"." >&2
    exit 2
    ;;
esac
# Read as a URL: it is written into the app and into its page's security policy, so anything the URL parser
# would read otherwise than intended (spaces, a query, a fragment, credentials) is refused outright.
if ! motivo="$(ZELTA_API="$api" node -e '
  const a = process.env.ZELTA_API;
  let u;
  try { u = new URL(a); } catch { console.log("não é um endereço válido"); process.exit(1); }
  if (/[\s]/.test(a)) { console.log("contém espaço"); process.exit(1); }
  if (a.includes("?")) { console.log("contém consulta (\"?\")"); process.exit(1); }
  if (a.includes("#")) { console.log("contém fragmento (\"#\")"); process.exit(1); }
  if (u.username || u.password || a.includes("@")) { console.log("contém usuário ou senha"); process.exit(1); }
  if (u.protocol !== "https:" || !u.hostname) { console.log("não é https:// com um servidor"); process.exit(1); }
')"; then
  echo "[build-release] endereço da API recusado: $motivo (recebido: $api)." >&2
  exit 2
fi

if [ -n "${ZELTA_BUILD_NUMBER:-}" ]; then
  build="$ZELTA_BUILD_NUMBER"
else
  build="$(git rev-list --count HEAD 2>/dev/null || echo 1)"
fi
case "$build" in
  '' | *[!0-9]*) echo "[build-release] número de build inválido: '$build' (use só dígitos)" >&2; exit 2 ;;
esac
if [ "$build" -lt 1 ]; then
  echo "[build-release] o número de build deve ser pelo menos 1" >&2
  exit 2
fi

commit="$(git rev-parse HEAD 2>/dev/null || echo desconhecido)"
if [ "$commit" != desconhecido ] && [ -n "$(git status --porcelain --untracked-files=no 2>/dev/null)" ]; then
  commit="$commit-modificado"
fi
gerado_em="$(date -u +%Y-%m-%dT%H:%M:%SZ)"
versao_app="1.4.0"

echo "[build-release] API: $api"
echo "[build-release] versão $versao_app+$build, commit $commit, gerado em $gerado_em"

# The file exists only for this build: a later development build must not call itself this release.
mkdir -p public/assets
trap 'rm -f "$raiz/public/assets/build_info.json"' EXIT
VERSAO="$versao_app+$build" GERADO_EM="$gerado_em" COMMIT="$commit" node -e '
  const { writeFileSync } = require("node:fs");
  const info = { versao: process.env.VERSAO, gerado_em: process.env.GERADO_EM, commit: process.env.COMMIT };
  writeFileSync("public/assets/build_info.json", JSON.stringify(info, null, 2) + "\n");
'

if [ ! -d node_modules ]; then
  npm ci --no-audit --no-fund
fi

ZELTA_API_BASE="$api" npx vite build
npm run cap -- sync android

sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
if [ -z "$sdk" ] || [ ! -d "$sdk" ]; then
  echo
  echo "[build-release] Android SDK não encontrado (defina ANDROID_HOME ou ANDROID_SDK_ROOT)."
  echo "[build-release] O app web foi gerado e copiado para android/; a compilação do APK foi pulada."
  echo "[build-release] Numa máquina com o SDK: app/build-release.sh $api"
  exit 0
fi

echo "[build-release] Android SDK: $sdk"
(cd android && ./gradlew --no-daemon assembleRelease -PzeltaVersionCode="$build" -PzeltaVersionName="$versao_app")

saida="android/app/build/outputs/apk/release"
echo
echo "[build-release] APK em $saida:"
ls -1 "$saida"/*.apk
if [ -z "${ZELTA_KEYSTORE:-}" ]; then
  echo "[build-release] atenção: APK sem assinatura (defina ZELTA_KEYSTORE e as senhas para assinar)."
fi
