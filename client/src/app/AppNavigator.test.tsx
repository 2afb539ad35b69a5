import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorHost } from './AppNavigator.tsx';

const page = (name: string) => <h1>{name}</h1>;
const visible = () => screen.getAllByRole('heading').map((heading) => heading.textContent);

let navigator: AppNavigator | undefined;
afterEach(() => navigator?.detach());

function mount(first: string): AppNavigator {
  navigator = new AppNavigator(page(first));
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

/** The browser's back button, and the popstate it fires once the history has moved. */
async function pressBack(): Promise<void> {
  await act(async () => {
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

const nextTurn = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('AppNavigator', () => {
  it('shows only the top page and keeps the ones below mounted', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push(page('Profile')));
    expect(visible()).toEqual(['Profile']);
    expect(screen.getByText('Home', { selector: 'h1' })).not.toBeVisible();
  });

  it('resolves a push with the result of its pop', async () => {
    const nav = mount('Settings');
    let result: unknown;
    await act(async () => {
      void nav.push<string>(page('Passport')).then((value) => (result = value));
    });
    await act(async () => nav.pop('Lisbon'));
    await vi.waitFor(() => expect(result).toBe('Lisbon'));
    expect(visible()).toEqual(['Settings']);
  });

  it('pops a pushed page on the browser back button', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push(page('Chat')));
    await act(async () => void nav.push(page('Profile')));
    await pressBack();
    expect(visible()).toEqual(['Chat']);
    expect(nav.depth).toBe(2);
  });

  it('replaces the whole stack on the next turn, and back never returns to it', async () => {
    const nav = mount('Splash');
    await act(async () => void nav.push(page('Sign in')));
    const closeDialogs = vi.fn();
    nav.onReplace(closeDialogs);
    nav.replaceAll(page('Home'));
    // Not yet: the replacement waits for the next turn of the event loop.
    expect(visible()).toEqual(['Sign in']);
    await nextTurn();
    expect(visible()).toEqual(['Home']);
    expect(closeDialogs).toHaveBeenCalledOnce();
    await pressBack();
    expect(visible()).toEqual(['Home']);
    expect(nav.depth).toBe(1);
  });

  it('pops back to the first page', async () => {
    const nav = mount('Home');
    for (const name of ['A', 'B', 'C']) await act(async () => void nav.push(page(name)));
    await act(async () => nav.popToFirst());
    expect(visible()).toEqual(['Home']);
    expect(nav.depth).toBe(1);
  });
});
