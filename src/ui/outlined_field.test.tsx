// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { OutlinedField } from './outlined_field';

afterEach(cleanup);

// The ids differ by the render; the root's generated class differs by its name, not its rules.
const markup = (element: HTMLElement) =>
  element.innerHTML.replace(/_r_[0-9a-z]+_/g, 'ID').replace(/css-[0-9a-z]+-MuiFormControl-root(-MuiTextField-root)?/, 'ROOT');

test.each([
  { name: 'empty', value: '', placeholder: '请输入', error: false, helperText: undefined },
  { name: 'filled with an error', value: 'x', placeholder: undefined, error: true, helperText: '请输入账号' },
  { name: 'password', value: 'secret', placeholder: undefined, error: false, helperText: undefined, type: 'password' },
])('draws what the toolkit text field draws: $name', (field) => {
  const start = <InputAdornment position="start">A</InputAdornment>;
  const end = <InputAdornment position="end">B</InputAdornment>;
  const html = { 'data-testid': 'field', autoComplete: 'username' };
  const toolkit = render(
    <TextField
      label="账号"
      variant="outlined"
      name={field.name}
      type={field.type}
      value={field.value}
      onChange={() => {}}
      placeholder={field.placeholder}
      error={field.error}
      helperText={field.helperText}
      slotProps={{ htmlInput: html, input: { startAdornment: start, endAdornment: end } }}
    />,
  );
  const ours = render(
    <OutlinedField
      label="账号"
      name={field.name}
      type={field.type}
      value={field.value}
      onChange={() => {}}
      placeholder={field.placeholder}
      error={field.error}
      helperText={field.helperText}
      htmlInput={html}
      startAdornment={start}
      endAdornment={end}
    />,
  );
  expect(markup(ours.container)).toBe(markup(toolkit.container));
});
