/** The API base address, fixed at build time (vite.config.ts, ZELTA_API_BASE). */
declare const __API_BASE__: string;
