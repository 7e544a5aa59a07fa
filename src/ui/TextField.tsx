import type { InputHTMLAttributes, Ref } from 'react';
import './textField.css';

// The one text field of the app: single line, filled, outlined, with its label inside that moves
// up small while the field has focus or text. Whatever else an input takes (type, keyboard,
// length limit, keys) is handed to the input as it is.

export type TextFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'className' | 'placeholder' | 'ref'
> & {
  label: string;
  value: string;
  onChange: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  /** Classes of the field's box, for its place in a row. */
  className?: string;
};

export function TextField({ label, onChange, inputRef, className, ...input }: TextFieldProps) {
  return (
    <label className={className ? `text-field ${className}` : 'text-field'}>
      <input
        ref={inputRef}
        className="text-field-input"
        autoComplete="off"
        {...input}
        // A placeholder of one space tells the CSS whether the field is empty.
        placeholder=" "
        onChange={(event) => onChange(event.target.value)}
      />
      <span className="text-field-label one-line">{label}</span>
    </label>
  );
}
