/*
 * Drives a real AppNavigator against the test environment's own window history, so pushes, pops
 * and back steps go through genuine pushState and popstate handling. A small route table turns
 * each address into a page with one heading, and the tests read the shown headings, the stack
 * depth and the browser address to see that the three agree. Each navigator test starts with
 * `mount`, and steps that finish in a later task need `pressBack` or `nextTurn` before anything is
 * asserted.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showDialog, takeBackStepForDialogs } from '../ui/common/app-handles.ts';
import { DialogHost } from '../ui/common/DialogHost.tsx';
import { AppNavigator, NavigatorHost } from './AppNavigator.tsx';
import { matchAddress, type RouteTable } from './routes.ts';

const page = (name: string) => <h1>{name}</h1>;
/**
 * Role queries skip hidden elements, so pages kept mounted below the top one drop out of the list.
 * With no visible heading at all, the query throws instead of giving an empty list.
 */
const visible = () => screen.getAllByRole('heading').map((heading) => heading.textContent);

const table: RouteTable = [
  { pattern: '/home', render: () => page('Home') },
  { pattern: '/chat/:uid', render: ({ uid = '' }) => page(`Chat with ${uid}`) },
  { pattern: '/profile/:uid', render: ({ uid = '', bar = 'none' }) => page(`Profile of ${uid} (${bar})`) },
  { pattern: '/settings', render: () => page('Settings') },
  { pattern: '/settings/passport', render: () => page('Passport') },
];

let navigator: AppNavigator | undefined;
// Window and its history outlive a test: a navigator left attached would keep answering popstate
// events meant for the next one.
afterEach(() => navigator?.detach());

/**
 * `first` is only the heading of the first page; its address is the same fixed one in every test
 * and is not in the table.
 */
function mount(first = 'Splash'): AppNavigator {
  navigator = new AppNavigator(table, { address: '/opened?x=1', element: page(first) });
  // Without this handler a back step would pop the page even while a dialog is open.
  navigator.onBack(takeBackStepForDialogs);
  render(
    <>
      <DialogHost translate={(key) => key} />
      <NavigatorHost navigator={navigator} />
    </>,
  );
  return navigator;
}

/** The browser's back button, and the popstate it fires once the history has moved. */
async function pressBack(): Promise<void> {
  await act(async () => {
    window.history.back();
    // Going back is asynchronous, and the navigator may answer the popstate with a second history
    // move; the wait leaves time for both.
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * Its timer is queued after the one `replaceAll` has set with the same zero delay, so the
 * replacement has run when this resolves.
 */
const nextTurn = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const browserAddress = () => `${window.location.pathname}${window.location.search}`;

describe('matchAddress', () => {
  it.each([
    ['/chat/ann', 'Chat with ann'],
    ['/chat/ann%20lee', 'Chat with ann lee'],
    ['/profile/bob?bar=both', 'Profile of bob (both)'],
    ['/settings/passport', 'Passport'],
    ['/settings/', 'Settings'],
  ])('answers %s', (address, heading) => {
    const match = matchAddress(table, address);
    render(<>{match?.definition.render(match.params)}</>);
    expect(visible()).toEqual([heading]);
  });

  // A parameter needs exactly one non-empty segment, and a malformed percent escape counts as no
  // match instead of throwing.
  it.each(['/chat', '/chat/', '/chat/a/b', '/nowhere', '/chat/%E0%A4%A'])(
    'answers nothing at %s',
    (address) => {
      expect(matchAddress(table, address)).toBeUndefined();
    },
  );
});

describe('AppNavigator', () => {
  it('shows only the top page and keeps the ones below mounted, each under its address', async () => {
    const nav = mount('Home');
    expect(browserAddress()).toBe('/opened?x=1');
    expect(nav.openedAddress).toBe('/opened?x=1');
    // The promise of `push` settles only when the page leaves the stack, so awaiting it here would
    // hang.
    await act(async () => void nav.push('/chat/ann'));
    expect(visible()).toEqual(['Chat with ann']);
    expect(screen.getByText('Home', { selector: 'h1' })).not.toBeVisible();
    expect(browserAddress()).toBe('/chat/ann');
    expect(nav.addresses).toEqual(['/opened?x=1', '/chat/ann']);
  });

  it('resolves a push with the result of its pop', async () => {
    const nav = mount('Settings');
    let result: unknown;
    await act(async () => {
      void nav.push<string>('/settings/passport').then((value) => (result = value));
    });
    await act(async () => nav.pop('Lisbon'));
    await vi.waitFor(() => expect(result).toBe('Lisbon'));
    expect(visible()).toEqual(['Settings']);
  });

  it('opens nothing for an address no screen answers', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const nav = mount('Home');
    expect(nav.canOpen('/nowhere')).toBe(false);
    await act(async () => expect(await nav.push('/nowhere')).toBeUndefined());
    expect(visible()).toEqual(['Home']);
    expect(nav.depth).toBe(1);
    error.mockRestore();
  });

  it('pops a pushed page on the browser back button', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push('/chat/ann'));
    await act(async () => void nav.push('/profile/ann'));
    // The entries carry depths 0, 1 and 2; back lands on depth 1 while the top is 2, so one page
    // is popped and two remain.
    await pressBack();
    expect(visible()).toEqual(['Chat with ann']);
    expect(nav.depth).toBe(2);
    expect(browserAddress()).toBe('/chat/ann');
  });

  it('changes the address of the top page without a new history entry', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push('/settings'));
    nav.setAddress('/settings/passport');
    expect(browserAddress()).toBe('/settings/passport');
    // One step is enough because the entry was replaced. An added entry would also carry depth 1,
    // and going back would land on depth 1 again and leave the settings page up.
    await pressBack();
    expect(visible()).toEqual(['Home']);
  });

  it('replaces the whole stack on the next turn, and back never returns to it', async () => {
    const nav = mount('Splash');
    await act(async () => void nav.push('/settings'));
    const closeDialogs = vi.fn();
    nav.onReplace(closeDialogs);
    let isThenRun = false;
    nav.replaceAll('/home', () => (isThenRun = true));
    // Not yet: the replacement waits for the next turn of the event loop.
    expect(visible()).toEqual(['Settings']);
    await nextTurn();
    expect(visible()).toEqual(['Home']);
    expect(isThenRun).toBe(true);
    expect(closeDialogs).toHaveBeenCalledOnce();
    // Back lands on the `/settings` entry, which carries stack id 0 while the navigator is now at
    // 1, so the navigator pushes `/home` again and keeps its single page.
    await pressBack();
    expect(visible()).toEqual(['Home']);
    expect(nav.depth).toBe(1);
    expect(browserAddress()).toBe('/home');
  });

  it('pops back to the first page', async () => {
    const nav = mount('Home');
    for (const uid of ['a', 'b', 'c']) await act(async () => void nav.push(`/chat/${uid}`));
    // Three pushes make a depth of 4, so the browser history has to move back three entries along
    // with the stack.
    await act(async () => nav.popToFirst());
    expect(visible()).toEqual(['Home']);
    expect(nav.depth).toBe(1);
  });
});

describe('the back control with a dialog open', () => {
  const openDialog = (closesOnBack: boolean) =>
    act(async () => {
      showDialog(({ open }) => (open ? <div role="dialog">Info</div> : null), { closesOnBack });
    });

  it('closes the dialog and leaves the page where it is', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push('/chat/ann'));
    await openDialog(true);
    // The browser has already moved to depth 0 when the dialog takes the step, so the navigator
    // goes forward by one; the popstate that follows finds depth 1 equal to the top and changes
    // nothing.
    await pressBack();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(visible()).toEqual(['Chat with ann']);
    expect(browserAddress()).toBe('/chat/ann');
    // The next back step is the page's again.
    await pressBack();
    expect(visible()).toEqual(['Home']);
  });

  it('does nothing while a dialog that may not be left is shown', async () => {
    const nav = mount('Home');
    await act(async () => void nav.push('/chat/ann'));
    await openDialog(false);
    // The handler takes the step without closing anything, and the history is moved forward again
    // just as for a dialog that closes.
    await pressBack();
    expect(screen.getByRole('dialog')).toBeVisible();
    expect(visible()).toEqual(['Chat with ann']);
    expect(nav.depth).toBe(2);
  });

  it('closes the dialog on the first page of a replaced stack too', async () => {
    const nav = mount('Splash');
    nav.replaceAll('/home');
    await nextTurn();
    await openDialog(true);
    // Here the entry reached belongs to the replaced stack, a separate branch in the navigator:
    // the back handlers are still asked, but the page stays whatever they answer.
    await pressBack();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(visible()).toEqual(['Home']);
  });
});
