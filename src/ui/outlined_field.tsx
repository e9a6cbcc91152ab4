import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

/** What the field's `<input>` takes as it stands, with its test id. */
export type FieldInputAttributes = InputHTMLAttributes<HTMLInputElement> & { 'data-testid'?: string };

/**
 * An outlined text field, drawn as the toolkit's text field draws one, without the select and the
 * other input kinds that field brings into the first chunk: the login screen is on the start-up path.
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
  const helperTextId = props.helperText ? `${id}-helper-text` : undefined;
  return (
    <FormControl className="MuiTextField-root" variant="outlined" error={props.error ?? false}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        name={props.name}
        type={props.type}
        value={props.value}
        onChange={props.onChange}
        placeholder={props.placeholder}
        inputRef={props.inputRef}
        inputProps={props.htmlInput}
        aria-describedby={helperTextId}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
      />
      {props.helperText && <FormHelperText id={helperTextId}>{props.helperText}</FormHelperText>}
    </FormControl>
  );
}
