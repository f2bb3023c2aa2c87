-- Tokens get an opaque id (what the back office names them by; never derived from the token or its digest), the
-- instant they were issued and a short hint of their text (its first two characters) to tell them apart on paper.
ALTER TABLE tokens_fiscais ADD COLUMN id text NOT NULL DEFAULT gen_random_uuid()::text;
ALTER TABLE tokens_fiscais ADD COLUMN emitido_em_us bigint NOT NULL
  DEFAULT (extract(epoch FROM clock_timestamp()) * 1000000)::bigint;
ALTER TABLE tokens_fiscais ADD COLUMN dica text;
CREATE UNIQUE INDEX tokens_fiscais_id ON tokens_fiscais (id);

ALTER TABLE tokens_auditoria ADD COLUMN id text NOT NULL DEFAULT gen_random_uuid()::text;
ALTER TABLE tokens_auditoria ADD COLUMN emitido_em_us bigint NOT NULL
  DEFAULT (extract(epoch FROM clock_timestamp()) * 1000000)::bigint;
ALTER TABLE tokens_auditoria ADD COLUMN dica text;
CREATE UNIQUE INDEX tokens_auditoria_id ON tokens_auditoria (id);
CREATE INDEX tokens_auditoria_evento ON tokens_auditoria (evento_id);
