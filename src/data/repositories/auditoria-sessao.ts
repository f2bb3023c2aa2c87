// STUB — replaced by the audit session store.
export class AuditoriaSessaoRepository {}
