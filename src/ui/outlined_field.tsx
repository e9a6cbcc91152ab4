import { useId, useState, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import './outlined_field.css';

/** What the field's `<input>` takes as it stands, with its test id. */
export type FieldInputAttributes = InputHTMLAttributes<HTMLInputElement> & { 'data-testid'?: string };

const classes = (...names: (string | false)[]) => names.filter(Boolean).join(' ');

/**
 * An outlined text field with the toolkit text field's markup and look, drawn by React and a
 * static stylesheet alone: the login screen is on the start-up path, and the toolkit and its
 * styling engine cost more time to load than the whole screen takes to draw.
 */
export function OutlinedField(props: {
  label: string;
  name: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  placeholder?: string;
  error?: boolean;
  helperText?: string;
  inputRef?: Ref<HTMLInputElement>;
  htmlInput?: FieldInputAttributes;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}) {
  const id = useId();
  const [focused, setFocused] = useState(false);
  const error = props.error ?? false;
  const filled = props.value !== '';
  // The label floats above the outline while anything stands in the field.
  const shrink = focused || filled || props.startAdornment !== undefined;
  const helperTextId = props.helperText ? `${id}-helper-text` : undefined;
  const labelKind = classes('MuiInputLabel-root MuiInputLabel-formControl MuiInputLabel-animated', shrink && 'MuiInputLabel-shrink', 'MuiInputLabel-outlined');
  const { onFocus, onBlur, autoComplete, ...htmlInput } = props.htmlInput ?? {};
  return (
    <div className="MuiFormControl-root MuiTextField-root vx-field">
      <label className={classes('MuiFormLabel-root', labelKind, 'MuiFormLabel-colorPrimary', error && 'Mui-error', focused && 'Mui-focused', filled && 'MuiFormLabel-filled', labelKind)} data-shrink={shrink} htmlFor={id} id={`${id}-label`}>
        {props.label}
      </label>
      <div
        className={classes(
          'MuiInputBase-root MuiOutlinedInput-root MuiInputBase-colorPrimary',
          error && 'Mui-error',
          focused && 'Mui-focused',
          'MuiInputBase-formControl',
          props.startAdornment !== undefined && 'MuiInputBase-adornedStart',
          props.endAdornment !== undefined && 'MuiInputBase-adornedEnd',
        )}
      >
        {props.startAdornment}
        <input
          aria-invalid={error}
          aria-describedby={helperTextId}
          autoComplete={autoComplete}
          id={id}
          placeholder={props.placeholder}
          {...htmlInput}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          className="MuiInputBase-input MuiOutlinedInput-input"
          type={props.type ?? 'text'}
          value={props.value}
          onChange={props.onChange}
          name={props.name}
          ref={props.inputRef}
        />
        {props.endAdornment}
        <fieldset aria-hidden="true" className="MuiOutlinedInput-notchedOutline">
          <legend>
            <span>{props.label}</span>
          </legend>
        </fieldset>
      </div>
      {props.helperText && (
        <p
          className={classes('MuiFormHelperText-root', error && 'Mui-error', 'MuiFormHelperText-sizeMedium MuiFormHelperText-contained', focused && 'Mui-focused', filled && 'MuiFormHelperText-filled')}
          id={helperTextId}
        >
          {props.helperText}
        </p>
      )}
    </div>
  );
}

/** An icon or a button at one end of an outlined field, as the toolkit places one. */
export function FieldAdornment(props: { position: 'start' | 'end'; children: ReactNode }) {
  const start = props.position === 'start';
  return (
    <div className={`MuiInputAdornment-root MuiInputAdornment-position${start ? 'Start' : 'End'} MuiInputAdornment-outlined MuiInputAdornment-sizeMedium`}>
      {start && (
        <span className="notranslate" aria-hidden="true">
          {'\u200b'}
        </span>
      )}
      {props.children}
    </div>
  );
}
