// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { FieldAdornment, OutlinedField } from './outlined_field';

afterEach(cleanup);

// The ids differ by the render; the toolkit's generated classes hold the rules our stylesheet gives.
const markup = (element: HTMLElement) =>
  element.innerHTML
    .replace(/_r_[0-9a-z]+_/g, 'ID')
    .replace(/ vx-field| ?css-[0-9a-z]+(-Mui[A-Za-z]+-[a-zA-Z]+)*/g, '')
    .replace(/ class=""/g, '');

test.each([
  { name: 'empty', value: '', placeholder: '请输入', error: false, helperText: undefined },
  { name: 'filled with an error', value: 'x', placeholder: undefined, error: true, helperText: '请输入账号' },
  { name: 'password', value: 'secret', placeholder: undefined, error: false, helperText: undefined, type: 'password' },
  { name: 'focused with an error', value: '', placeholder: '请输入', error: true, helperText: '请输入账号', focused: true },
])('draws what the toolkit text field draws: $name', (field) => {
  const html = { 'data-testid': 'field', autoComplete: 'username' };
  // The same field, given to each in its own words.
  const common = {
    label: '账号',
    name: field.name,
    type: field.type,
    value: field.value,
    onChange: () => {},
    placeholder: field.placeholder,
    error: field.error,
    helperText: field.helperText,
  };
  const toolkit = render(
    <TextField
      {...common}
      variant="outlined"
      slotProps={{
        htmlInput: html,
        input: { startAdornment: <InputAdornment position="start"><b>A</b></InputAdornment>, endAdornment: <InputAdornment position="end"><b>B</b></InputAdornment> },
      }}
    />,
  );
  const ours = render(
    <OutlinedField
      {...common}
      htmlInput={html}
      startAdornment={<FieldAdornment position="start"><b>A</b></FieldAdornment>}
      endAdornment={<FieldAdornment position="end"><b>B</b></FieldAdornment>}
    />,
  );
  // One field has the focus at a time: each is drawn as it looks while it has it.
  const drawn = (view: typeof ours) => {
    if (field.focused) act(() => view.container.querySelector('input')!.focus());
    return markup(view.container);
  };
  expect(drawn(ours)).toBe(drawn(toolkit));
});
