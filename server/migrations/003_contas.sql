-- The back office: its accounts, their sessions and the login attempts; each event's time zone.

-- Every instant an event's pages show is written in this zone (an IANA name).
ALTER TABLE eventos ADD COLUMN fuso text NOT NULL DEFAULT 'America/Sao_Paulo';

-- "senha" holds the scrypt digest with its parameters and salt ("scrypt$N$r$p$salt$digest"), never the password.
CREATE TABLE contas (
  login text PRIMARY KEY,
  nome text NOT NULL,
  papel text NOT NULL CHECK (papel IN ('coordenador', 'leitor')),
  senha text NOT NULL,
  criada_em_ms bigint NOT NULL,
  desativada_em_ms bigint
);

-- A session is known by the SHA-256 (hex) of its cookie; the cookie itself is only in the browser.
CREATE TABLE sessoes_gestao (
  hash text PRIMARY KEY,
  login text NOT NULL REFERENCES contas (login) ON DELETE CASCADE,
  criada_em_ms bigint NOT NULL,
  usada_em_ms bigint NOT NULL,
  expira_em_ms bigint NOT NULL
);
CREATE INDEX sessoes_gestao_login ON sessoes_gestao (login);

-- Failed logins, by key ("ip:…", "login:…"), for the limits shared by every server process.
CREATE TABLE falhas_login (
  id bigserial PRIMARY KEY,
  chave text NOT NULL,
  em_ms bigint NOT NULL
);
CREATE INDEX falhas_login_chave ON falhas_login (chave, em_ms);
