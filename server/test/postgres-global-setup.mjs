// @ts-check
// Starts a throwaway PostgreSQL cluster for the server tests and gives its address to every test file.
import { iniciarPostgres } from '../../scripts/postgres-teste.mjs';

/** @param {import('vitest/node').TestProject} project */
export default async function setup(project) {
  const pg = await iniciarPostgres({ log: (l) => console.log(l) });
  // @ts-expect-error a key of this run only, read by server/test/ajudantes.mjs
  project.provide('postgresUrl', pg.url);
  return () => pg.parar();
}
