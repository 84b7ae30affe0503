import { Eye, EyeOff, type LucideIcon } from 'lucide-react';
import { useId, useState, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './form-field.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Hint shown inside the empty field. */
  hint?: string;
  icon?: LucideIcon;
  /** Message under the field; marks the field invalid. */
  error?: string | null;
  type?: 'text' | 'email' | 'tel' | 'password';
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  /** Something at the end of the field (the show/hide button of a password). */
  trailing?: ReactNode;
  name?: string;
  /** Lets a screen move focus to the field (the first one with a problem). */
  inputRef?: Ref<HTMLInputElement>;
}

/** A labelled text field with its error message tied to it for screen readers. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const Icon = props.icon;
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {props.label}
      </label>
      <div className={`field__box${props.error ? ' field__box--invalid' : ''}`}>
        {Icon && <Icon className="field__icon" size={20} aria-hidden="true" />}
        <input
          id={id}
          ref={props.inputRef}
          name={props.name}
          className="field__input"
          // E-mail fields are plain text with the e-mail keyboard: the browser's e-mail type would
          // trim and reshape the text before the checks see it as typed.
          type={props.type === 'email' || props.type === undefined ? 'text' : props.type}
          inputMode={props.inputMode ?? (props.type === 'email' ? 'email' : undefined)}
          value={props.value}
          placeholder={props.hint}
          autoComplete={props.autoComplete}
          autoCapitalize={props.autoCapitalize}
          spellCheck={false}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? errorId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
        />
        {props.trailing}
      </div>
      {props.error && (
        <p id={errorId} className="field__error">
          {props.error}
        </p>
      )}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'trailing'> {
  /** Controlled visibility; the field keeps its own when not given. */
  obscure?: boolean;
  onToggleObscure?: () => void;
}

/** A password field, hidden by default, with an eye button that shows or hides the text. */
export function PasswordField({ obscure, onToggleObscure, ...props }: PasswordFieldProps) {
  const [ownObscure, setOwnObscure] = useState(true);
  const hidden = obscure ?? ownObscure;
  const toggle = onToggleObscure ?? (() => setOwnObscure((value) => !value));
  return (
    <TextField
      {...props}
      type={hidden ? 'password' : 'text'}
      trailing={
        <button type="button" className="field__toggle" aria-label={hidden ? 'Show password' : 'Hide password'} aria-pressed={!hidden} onClick={toggle}>
          <span key={hidden ? 'hidden' : 'shown'} className="field__toggle-icon">
            {hidden ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
          </span>
        </button>
      }
    />
  );
}
