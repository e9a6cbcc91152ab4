// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/**
 * Every state constructed in a test, in order, including those already disposed.
 */
let made: Probe[] = [];

class Probe extends ScreenState {
  /**
   * Field initialisers run before the constructor's `push`, so the first state gets id 1.
   */
  readonly id = made.length + 1;
  firstFrames = 0;
  count = 0;

  constructor() {
    super();
    made.push(this);
  }

  override onFirstFrame(): void {
    this.firstFrames++;
  }

  bump(): void {
    this.count++;
    this.notify();
  }
}

function View() {
  const state = useScreenState(() => new Probe());
  return <span data-testid="probe">{`${state.id}:${state.count}:${state.mounted}`}</span>;
}

const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

afterEach(() => {
  cleanup();
  // Emptied after the unmount, so ids start from 1 again in the next case.
  made = [];
});

test.each([
  ['plain', false],
  ['StrictMode, effects run twice', true],
])('%s: the shown state is live, every other one is disposed, and the last goes with the view', async (_name, strict) => {
  const view = render(strict ? <StrictMode><View /></StrictMode> : <View />);
  await nextFrame();
  // In StrictMode the first clean-up disposes the state and the second effect run makes another,
  // so the live one is the last made.
  const live = made.at(-1)!;
  expect(made.filter((s) => s.mounted)).toEqual([live]);
  expect(screen.getByTestId('probe').textContent).toBe(`${live.id}:0:true`);
  // The clean-up cancels the frame that would have called `onFirstFrame`, so a disposed state
  // stays at 0.
  expect(made.map((s) => s.firstFrames)).toEqual(made.map((s) => (s === live ? 1 : 0)));

  act(() => live.bump());
  // Without `immediate` the rebuild waits for an animation frame, so the new count shows only
  // after this.
  await nextFrame();
  expect(screen.getByTestId('probe').textContent).toBe(`${live.id}:1:true`);

  view.unmount();
  expect(made.every((s) => !s.mounted)).toBe(true);
});
