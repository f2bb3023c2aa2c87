// @ts-check
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import selfsigned from 'selfsigned';

/**
 * A self-signed certificate for loopback (127.0.0.1, ::1, localhost) and the extra hosts given. When the server
 * listens on every interface ("0.0.0.0"), the machine's IPv4 addresses are added so that a phone on the same
 * network can be pointed at it.
 * @param {string[]} [hostsExtras]
 * @returns {Promise<{ cert: string, key: string, fingerprint: string }>}
 */
export async function gerarCertificado(hostsExtras = []) {
  const nomes = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const h of hostsExtras) {
    if (h === '0.0.0.0' || h === '::') {
      for (const lista of Object.values(networkInterfaces())) {
        for (const a of lista ?? []) if (a.family === 'IPv4') ips.add(a.address);
      }
    } else if (isIP(h)) ips.add(h);
    else if (h) nomes.add(h);
  }
  const agora = new Date();
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'ZELTA-ID servidor de referência' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(agora.getTime() - 86_400_000),
    notAfterDate: new Date(agora.getTime() + 90 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...[...nomes].map((value) => ({ type: /** @type {const} */ (2), value })),
          ...[...ips].map((ip) => ({ type: /** @type {const} */ (7), ip })),
        ],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private, fingerprint: pems.fingerprint };
}
