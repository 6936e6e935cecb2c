import { IonIcon, IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

export type Field = HTMLIonInputElement | null;

/** Takes the focus from a field: the native input inside Ionic's element is the one that holds it. */
export function blur(field: Field) {
  void field?.getInputElement().then((input) => input.blur());
}

type AccountFieldProps = ComponentProps<typeof IonInput> & {
  /** The icon in front; children sit behind the text (slot "end"). */
  icon: string;
  /** The message under the field; null while it is valid. */
  error: string | null;
  onText: (value: string) => void;
  extraClass?: string;
};

/** A field of the login and register forms: leading icon, floating label, and its message when invalid. */
export function AccountField({ icon, error, onText, extraClass, children, ...input }: AccountFieldProps) {
  const className = ['account-field', extraClass, error ? 'ion-invalid ion-touched' : ''].filter(Boolean).join(' ');
  return (
    <IonInput
      {...input}
      className={className}
      labelPlacement="floating"
      errorText={error ?? undefined}
      onIonInput={(e) => onText(e.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {children}
    </IonInput>
  );
}
