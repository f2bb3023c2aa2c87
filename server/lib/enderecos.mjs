// @ts-check
import { networkInterfaces } from 'node:os';

/** Whether a listening host is reachable only from this machine. @param {string} host */
export function eLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The machine's IPv4 addresses on its networks (not loopback), in the order the system lists them. */
export function enderecosDaRede() {
  /** @type {string[]} */
  const r = [];
  for (const lista of Object.values(networkInterfaces())) {
    for (const a of lista ?? []) if (a.family === 'IPv4' && !a.internal) r.push(a.address);
  }
  return r;
}
