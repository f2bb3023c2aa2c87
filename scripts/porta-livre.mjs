// A TCP port free on loopback at the time of asking (the OS picks it), for servers that tests and benches start.
import { createServer } from 'node:net';

/** @returns {Promise<number>} */
export function portaLivre() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = /** @type {import('node:net').AddressInfo} */ (s.address()).port;
      s.close(() => resolve(p));
    });
  });
}
