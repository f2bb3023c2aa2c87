/** The application log: plain lines, each beginning with "[ClassName]". Never a secret in it. */
export interface Log {
  line(texto: string): void;
}
