-- The coordination's data. Instants are microseconds since the epoch (bigint): the app's timestamps carry
-- microseconds and are written back exactly.

CREATE TABLE regras (
  id integer PRIMARY KEY DEFAULT 1 CHECK (id = 1),
  dados jsonb NOT NULL
);

CREATE TABLE eventos (
  id text PRIMARY KEY,
  nome text NOT NULL,
  comparacao_habilitada boolean NOT NULL DEFAULT true,
  ordem bigserial
);

CREATE TABLE sessoes (
  id text PRIMARY KEY,
  evento_id text NOT NULL REFERENCES eventos (id),
  nome text NOT NULL,
  local text NOT NULL,
  inicio_us bigint NOT NULL,
  fim_us bigint NOT NULL,
  status text NOT NULL,
  encerrada_em_us bigint,
  codigo_sala text,
  ordem bigserial
);

CREATE TABLE candidatos (
  id text PRIMARY KEY,
  sessao_id text NOT NULL REFERENCES sessoes (id),
  numero_inscricao text NOT NULL UNIQUE,
  nome text NOT NULL,
  cpf text,
  cpf_digitos text,
  ordem bigserial
);
CREATE INDEX candidatos_sessao ON candidatos (sessao_id, ordem);
CREATE INDEX candidatos_cpf ON candidatos (cpf_digitos);

-- Tokens are kept only as SHA-256 digests (hex) of their normal form; "hash_compacto" is the digest of the
-- same text without hyphens (the app drops them from what the fiscal types).
CREATE TABLE tokens_fiscais (
  hash text PRIMARY KEY,
  hash_compacto text NOT NULL,
  sessao_id text NOT NULL REFERENCES sessoes (id),
  fiscal_id text NOT NULL,
  fiscal_nome text NOT NULL,
  dispositivo_id text,
  dispositivo_info text,
  habilitado_em_us bigint,
  aberta_em_us bigint,
  encerrada_em_us bigint,
  revogado_em_us bigint,
  ordem bigserial
);
CREATE INDEX tokens_fiscais_compacto ON tokens_fiscais (hash_compacto);
CREATE INDEX tokens_fiscais_sessao ON tokens_fiscais (sessao_id);

CREATE TABLE tokens_auditoria (
  hash text PRIMARY KEY,
  evento_id text NOT NULL REFERENCES eventos (id),
  auditor_id text NOT NULL,
  auditor_nome text NOT NULL,
  dispositivo_id text,
  habilitado_em_us bigint,
  revogado_em_us bigint,
  ordem bigserial
);

CREATE TABLE presencas (
  candidato_id text PRIMARY KEY REFERENCES candidatos (id),
  sessao_id text NOT NULL REFERENCES sessoes (id),
  status text NOT NULL,
  capturada_em_us bigint NOT NULL,
  recebida_em_us bigint NOT NULL,
  fiscal_id text,
  dispositivo_id text,
  foto_sha256 text,
  foto_tamanho integer,
  foto_largura integer,
  foto_altura integer,
  ordem bigserial
);

CREATE TABLE ocorrencias (
  id text PRIMARY KEY,
  sessao_id text NOT NULL REFERENCES sessoes (id),
  descricao text NOT NULL,
  ocorrida_em_us bigint NOT NULL,
  recebida_em_us bigint NOT NULL,
  fiscal_id text NOT NULL,
  dispositivo_id text,
  ordem bigserial
);

CREATE TABLE eventos_recebidos (
  id text PRIMARY KEY,
  sessao_id text NOT NULL,
  fiscal_id text NOT NULL,
  tipo text NOT NULL,
  ts_dispositivo text NOT NULL,
  conectividade text NOT NULL,
  recebido_em text NOT NULL,
  ordem bigserial
);

CREATE TABLE decisoes (
  id uuid PRIMARY KEY,
  registrado_em_us bigint NOT NULL,
  evento_id text NOT NULL,
  auditor_id text NOT NULL,
  dispositivo_id text,
  candidato_id text NOT NULL,
  resultado text NOT NULL,
  observacao text,
  score_texto text,
  score double precision,
  foto_nome text,
  foto_tipo text,
  foto_tamanho integer NOT NULL,
  foto_sha256 text NOT NULL,
  ordem bigserial
);

-- What was received and answered, for the coordination's review: enablings, openings, sync requests, audit
-- searches and comparisons.
CREATE TABLE registros (
  ordem bigserial PRIMARY KEY,
  tipo text NOT NULL,
  dados json NOT NULL
);
CREATE INDEX registros_tipo ON registros (tipo, ordem);

-- Failed enablings, by key ("ip:…", "token:…"), for the rate limits shared by every server process.
CREATE TABLE falhas_habilitacao (
  id bigserial PRIMARY KEY,
  chave text NOT NULL,
  em_ms bigint NOT NULL
);
CREATE INDEX falhas_habilitacao_chave ON falhas_habilitacao (chave, em_ms);
