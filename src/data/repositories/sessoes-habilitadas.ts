// STUB — replaced by the enabled-session store.
export class SessoesHabilitadasRepository {}
