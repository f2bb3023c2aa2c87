// STUB — replaced by the offline queue.
export class FilaOffline {}
