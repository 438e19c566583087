import type { Ref } from 'react';
import { IonInput } from './ion/input.ts';

type InputMode = 'text' | 'tel' | 'numeric' | 'email' | 'decimal' | 'search' | 'url' | 'none';

export type FieldProps = {
  label: string;
  value: string;
  /**
   * Every edit. A returned text is what the field keeps and shows (a filter); a refused character
   * disappears even when the kept text stays the same.
   */
  onChange: (text: string) => unknown;
  /** The Enter key (the keyboard's "done"). */
  onEnter?: () => void;
  type?: 'text' | 'password' | 'tel' | 'email' | 'number';
  inputmode?: InputMode;
  autocomplete?: 'tel' | 'one-time-code' | 'current-password' | 'new-password' | 'name' | 'off';
  autocapitalize?: 'words' | 'sentences' | 'off';
  placeholder?: string;
  maxlength?: number;
  inputRef?: Ref<HTMLIonInputElement>;
};

/** A labelled text input: outlined, the label floating above once there is text. */
export function Field({ label, value, onChange, onEnter, inputRef, ...input }: FieldProps) {
  return (
    <IonInput
      ref={inputRef}
      className="kavro-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      value={value}
      {...input}
      onIonInput={(e) => {
        const kept = onChange(String(e.detail.value ?? ''));
        if (typeof kept === 'string') e.target.value = kept;
      }}
      {...(onEnter
        ? {
            onKeyDown: (e: { key: string }) => {
              if (e.key === 'Enter') onEnter();
            },
          }
        : {})}
    />
  );
}
