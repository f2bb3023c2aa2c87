-- The last time each device was heard from with its token (any accepted fiscal or audit call): the
-- coordination's board shows which rooms' phones have gone quiet.
ALTER TABLE tokens_fiscais ADD COLUMN ultimo_contato_us bigint;
ALTER TABLE tokens_auditoria ADD COLUMN ultimo_contato_us bigint;
