// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import type { FactorySessionController } from '../providers/factory_session_controller';
import { LoginScreen } from './login_screen';

afterEach(cleanup);

test('keystrokes typed faster than a frame all stay in the field', () => {
  const session = { username: null, isBusy: false, errorMessage: null, signIn: () => Promise.resolve(false), addListener: () => () => {} };
  render(<LoginScreen controller={session as unknown as FactorySessionController} />);
  const field = screen.getByTestId('factory-username-field') as HTMLInputElement;
  // Each keystroke appends to what the field holds at that moment, as a keyboard does.
  for (const key of 'ab@c') fireEvent.change(field, { target: { value: field.value + key } });
  expect(field.value).toBe('ab@c');
});
