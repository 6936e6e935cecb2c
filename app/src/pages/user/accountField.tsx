import { type InputHTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import { InlineIcon } from '../../theme/icons/inlineIcon';

export type Field = HTMLInputElement | null;

/** Takes the focus from a field. */
export function blur(field: Field) {
  field?.blur();
}

type AccountFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'children'> & {
  ref?: Ref<HTMLInputElement>;
  /** The icon in front; children sit behind the text. */
  icon: string;
  label: string;
  value: string;
  /** The message under the field; null while it is valid. */
  error: string | null;
  onText: (value: string) => void;
  extraClass?: string;
  children?: ReactNode;
  'data-testid'?: string;
};

/**
 * A field of the login and register forms: leading icon, a label that floats up once the field has the focus or a
 * text, the hint while it has the focus, and its message when invalid. Drawn with plain elements: the login form is
 * a first screen, and Ionic's input is a component of its own to start and lay out before that screen can paint.
 */
export function AccountField({
  icon,
  label,
  value,
  error,
  onText,
  extraClass,
  children,
  'data-testid': testId,
  ...input
}: AccountFieldProps) {
  const id = useId();
  const className = ['account-field', extraClass, value ? 'filled' : '', error ? 'invalid' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div className={className} data-testid={testId}>
      <div className="account-field-line">
        <InlineIcon className="account-field-icon" icon={icon} />
        <div className="account-field-box">
          <label className="account-field-label" htmlFor={id}>
            {label}
          </label>
          <input
            {...input}
            id={id}
            value={value}
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? `${id}-error` : undefined}
            onChange={(e) => onText(e.target.value)}
          />
        </div>
        {children}
      </div>
      {error && (
        <div className="account-field-error" id={`${id}-error`}>
          {error}
        </div>
      )}
    </div>
  );
}
