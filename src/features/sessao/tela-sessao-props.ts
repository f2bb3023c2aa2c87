/** Screens of one session: `id` is the session id (`sessao.id`). */
export interface TelaSessaoProps {
  readonly id: string;
}
