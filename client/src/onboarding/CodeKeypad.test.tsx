/*
 * Drives the keypad through the rendered page, by pad buttons, keyboard, paste and browser fill,
 * and checks what the cells show and which codes reach onCompleted. The helpers render the pad
 * with mocked callbacks, read the cells and press keys. The last group tests the text parser
 * alone.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CodeKeypad, codeFromText } from './CodeKeypad.tsx';
import { renderSignIn, text } from './sign-in-test-kit.tsx';

type Completed = (code: string) => Promise<string | undefined>;

/**
 * The default check answers undefined, which counts as accepted: the digits stay and onCleared
 * runs.
 */
function renderKeypad(onCompleted: Completed = async () => undefined, onCleared = vi.fn()) {
  const completed = vi.fn(onCompleted);
  renderSignIn(
    <CodeKeypad
      title="Code"
      subtitle="Type it"
      icon={null}
      colors={['#E91E63', '#F06292']}
      onCompleted={completed}
      onCleared={onCleared}
    />,
  );
  return { completed, onCleared, user: userEvent.setup() };
}

/**
 * Reads the cells in document order, an unfilled one as empty text; the list is found by the title
 * given in renderKeypad.
 */
function cells(): string[] {
  return within(screen.getByRole('list', { name: 'Code' }))
    .getAllByRole('listitem')
    .map((cell) => cell.textContent ?? '');
}

type User = ReturnType<typeof userEvent.setup>;

/** "<" stands for the backspace key. */
async function press(user: User, keys: string) {
  // Each click is awaited, so a check that answers at once is over before the next key; otherwise
  // that key would be ignored.
  for (const key of keys) {
    const name = key === '<' ? text('DELETE') : key;
    await user.click(screen.getByRole('button', { name }));
  }
}

describe('CodeKeypad', () => {
  // In the last row, 123456 is complete and kept, backspace leaves 12345, and 0 makes 123450.
  it.each([
    ['fills the cells from the left', '123', ['1', '2', '3', '', '', '']],
    ['does nothing on backspace when empty', '<', ['', '', '', '', '', '']],
    ['empties the rightmost filled cell on backspace', '984<', ['9', '8', '', '', '', '']],
    ['keeps all six digits once they are full', '1234567', ['1', '2', '3', '4', '5', '6']],
    ['takes a new last digit after backspace', '123456<0', ['1', '2', '3', '4', '5', '0']],
  ])('%s (%s)', async (_name, keys, expected) => {
    const { user } = renderKeypad();
    await press(user, keys);
    expect(cells()).toEqual(expected);
  });

  it('hands over the six digits once, then calls on cleared when nothing comes back', async () => {
    const { user, completed, onCleared } = renderKeypad();
    // The seventh digit, 9, meets a full row and is dropped, so no second check starts.
    await press(user, '4051729');
    expect(completed.mock.calls).toEqual([['405172']]);
    expect(onCleared).toHaveBeenCalledTimes(1);
    // Backspace leaves 40517, which is too short to check; 3 then completes 405173 and starts a
    // new one.
    await press(user, '<3');
    expect(completed.mock.calls).toEqual([['405172'], ['405173']]);
  });

  it('empties the cells when the check answers with a text', async () => {
    // The keypad logs a rejected answer with console.debug; this keeps the test output quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { user, onCleared } = renderKeypad(async () => 'expired');
    await press(user, '111111');
    expect(cells()).toEqual(['', '', '', '', '', '']);
    expect(onCleared).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('shows a spinner while the code is being checked, and ignores further digits', async () => {
    // The promise stays pending until finish is called, which holds the keypad in its checking
    // state.
    let finish: (answer: string | undefined) => void = () => undefined;
    const { user, completed } = renderKeypad(() => new Promise((resolve) => (finish = resolve)));
    await press(user, '12345');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await press(user, '67');
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(completed).toHaveBeenCalledTimes(1);
    finish(undefined);
    // The keypad resumes only after the promise settles, so the spinner's removal has to be waited
    // for.
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});

describe('the code field', () => {
  const field = () => screen.getByRole('textbox', { name: 'Code' });

  it('is the one the browser fills with the code of an SMS it received', () => {
    renderKeypad();
    expect(field()).toHaveAttribute('autocomplete', 'one-time-code');
    expect(field()).toHaveAttribute('inputmode', 'numeric');
  });

  // Typing sends the field's text through the parser at every keystroke, so the letter and hyphen
  // vanish without changing the digits; the other cases deliver the whole text at once.
  it.each([
    ['typed on a keyboard, letters and all', (user: User) => user.type(field(), '40a5-172')],
    [
      'pasted as the whole SMS',
      (user: User) => pasteInto(user, 'Your Zumira code is 405172.\n\n@z.example #405172'),
    ],
    ['pasted in two groups', (user: User) => pasteInto(user, '405 172')],
    ['filled in by the browser', async () => void fireEvent.change(field(), { target: { value: '405172' } })],
  ])('takes a code %s and checks it once', async (_name, enter) => {
    const { user, completed } = renderKeypad();
    await enter(user);
    expect(cells()).toEqual(['4', '0', '5', '1', '7', '2']);
    expect(completed.mock.calls).toEqual([['405172']]);
  });

  // Pasted text replaces the kept digits instead of being appended, so 222222 counts as a new
  // code.
  it('takes a new code pasted over one that was kept', async () => {
    const { user, completed } = renderKeypad();
    await press(user, '111111');
    await pasteInto(user, '222222');
    expect(completed.mock.calls).toEqual([['111111'], ['222222']]);
  });

  async function pasteInto(user: User, text: string) {
    // user.paste goes to the focused element, so the field is clicked first.
    await user.click(field());
    await user.paste(text);
  }
});

describe('codeFromText', () => {
  // 12 34 has no two groups of three, so its digits are simply joined. The ten-digit run is
  // refused as a group because more digits follow, and the fallback keeps its first six.
  it.each([
    ['123456', '123456'],
    ['123 456', '123456'],
    ['Your code is 123-456.', '123456'],
    ['Your Zumira code is 987654.\n\n@host #987654', '987654'],
    ['12 34', '1234'],
    ['1234567890', '123456'],
  ])('reads %j as %j', (pasted, code) => {
    expect(codeFromText(pasted)).toBe(code);
  });
});
