// The back office's visual kit: page heading, buttons, fields, notices, the loading sign.
import type { ButtonHTMLAttributes, InputHTMLAttributes, ReactNode, SelectHTMLAttributes } from 'react';

export function Pagina({
  titulo,
  acoes,
  children,
}: {
  titulo: ReactNode;
  /**
   * When left out, the wrapping div is not drawn either, so the heading has no empty box beside
   * it.
   */
  acoes?: ReactNode;
  children: ReactNode;
}) {
  return (
    <section className="pagina">
      <header className="pagina-topo">
        <h1>{titulo}</h1>
        {acoes ? <div className="pagina-acoes">{acoes}</div> : null}
      </header>
      {children}
    </section>
  );
}

type Variante = 'primario' | 'secundario' | 'perigo' | 'discreto';

/**
 * ocupado both disables the button and shows the spinner, so a second click cannot start the same
 * action while the first one runs.
 */
export function Botao({
  variante = 'primario',
  ocupado = false,
  className,
  children,
  disabled,
  ...resto
}: ButtonHTMLAttributes<HTMLButtonElement> & { variante?: Variante; ocupado?: boolean }) {
  // The order around the spread matters. type comes before it, so a button inside a form does not
  // submit unless the caller passes type="submit"; disabled, aria-busy and className come after
  // it, so resto cannot undo the busy state or the base classes.
  return (
    <button
      type="button"
      {...resto}
      disabled={disabled || ocupado}
      aria-busy={ocupado || undefined}
      className={`botao botao-${variante}${className ? ` ${className}` : ''}`}
    >
      {ocupado ? <span className="girando" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

export function Campo({
  rotulo,
  ajuda,
  ...resto
}: InputHTMLAttributes<HTMLInputElement> & { rotulo: string; ajuda?: ReactNode }) {
  // The label wraps the input, which ties the two together without an id; Escolha does the same
  // with its select.
  return (
    <label className="campo">
      <span className="campo-rotulo">{rotulo}</span>
      <input {...resto} />
      {ajuda ? <span className="campo-ajuda">{ajuda}</span> : null}
    </label>
  );
}

/** The id of a new record: chosen once, never changed afterwards. */
export function CampoIdentificador(
  props: Omit<InputHTMLAttributes<HTMLInputElement>, 'pattern' | 'title'> & { ajuda?: ReactNode },
) {
  // props are spread last, so a caller may override required, while the parameter type keeps
  // pattern and title out.
  return (
    <Campo
      rotulo="Identificador"
      required
      pattern="[A-Za-z0-9._-]+"
      title="Letras, dígitos, ponto, hífen ou sublinhado"
      {...props}
    />
  );
}

/** A form's send button and its "Cancelar" (held while the form is sent). */
export function AcoesDoFormulario({
  rotulo,
  enviando,
  aoCancelar,
}: {
  rotulo: string;
  enviando: boolean;
  aoCancelar: () => void;
}) {
  // The submit button has no onClick: sending is left to the onSubmit of the surrounding form, so
  // this must be rendered inside one. Cancel takes disabled rather than ocupado, which leaves the
  // spinner on the submit button alone.
  return (
    <div className="formulario-acoes">
      <Botao type="submit" ocupado={enviando}>
        {rotulo}
      </Botao>
      <Botao variante="secundario" onClick={aoCancelar} disabled={enviando}>
        Cancelar
      </Botao>
    </div>
  );
}

export function Escolha({
  rotulo,
  children,
  ...resto
}: SelectHTMLAttributes<HTMLSelectElement> & { rotulo: string; children: ReactNode }) {
  return (
    <label className="campo">
      <span className="campo-rotulo">{rotulo}</span>
      <select {...resto}>{children}</select>
    </label>
  );
}

/**
 * An error gets role alert, which screen readers announce at once; the other kinds get status,
 * which waits for a pause.
 */
export function Aviso({ tipo, children }: { tipo: 'erro' | 'sucesso' | 'info'; children: ReactNode }) {
  return (
    <div className={`aviso aviso-${tipo}`} role={tipo === 'erro' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

/**
 * The spinner is hidden from screen readers, so texto is what they announce.
 */
export function Carregando({ texto = 'Carregando…' }: { texto?: string }) {
  return (
    <div className="carregando" role="status">
      <span className="girando" aria-hidden="true" /> {texto}
    </div>
  );
}

export function Vazio({ children }: { children: ReactNode }) {
  return <p className="vazio">{children}</p>;
}
