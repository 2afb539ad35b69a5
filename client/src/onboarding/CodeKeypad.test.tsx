import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { CodeKeypad } from './CodeKeypad.tsx';
import { renderSignIn, text } from './sign-in-test-kit.tsx';

type Completed = (code: string) => Promise<string | undefined>;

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

function cells(): string[] {
  return within(screen.getByRole('list', { name: 'Code' }))
    .getAllByRole('listitem')
    .map((cell) => cell.textContent ?? '');
}

/** "<" stands for the backspace key. */
async function press(user: ReturnType<typeof userEvent.setup>, keys: string) {
  for (const key of keys) {
    const name = key === '<' ? text('DELETE') : key;
    await user.click(screen.getByRole('button', { name }));
  }
}

describe('CodeKeypad', () => {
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
    await press(user, '4051729');
    expect(completed.mock.calls).toEqual([['405172']]);
    expect(onCleared).toHaveBeenCalledTimes(1);
    await press(user, '<3');
    expect(completed.mock.calls).toEqual([['405172'], ['405173']]);
  });

  it('empties the cells when the check answers with a text', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { user, onCleared } = renderKeypad(async () => 'expired');
    await press(user, '111111');
    expect(cells()).toEqual(['', '', '', '', '', '']);
    expect(onCleared).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('shows a spinner while the code is being checked, and ignores further digits', async () => {
    let finish: (answer: string | undefined) => void = () => undefined;
    const { user, completed } = renderKeypad(() => new Promise((resolve) => (finish = resolve)));
    await press(user, '12345');
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    await press(user, '67');
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(completed).toHaveBeenCalledTimes(1);
    finish(undefined);
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6']);
  });
});
