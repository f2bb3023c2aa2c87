/** The phone's system bars (status bar on top, navigation bar below). */
export interface SystemBars {
  /**
   * Status bar transparent over the page with dark icons; navigation bar on `corNavegacao` with dark icons.
   * Never fails: a platform that cannot do part of it simply keeps its own look.
   */
  aplicarClaro(corNavegacao: string): Promise<void>;
}
