/*
 * Runs the passport screen against the test server, with real place requests and stored user
 * documents. A recording fetch notes each request of the picker and can hold back chosen answers,
 * which lets the tests reverse the order in which answers arrive. The first groups open the screen
 * directly; the last enters it from the settings and follows the chosen place into the stored
 * document, or checks that going back leaves the document as it was.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { debugLines, point, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { HttpClient } from '../platform/HttpClient.ts';
import { PassportScreen } from './PassportScreen.tsx';
import { PlacesApi } from './PlacesApi.ts';
import { SettingsScreen } from './SettingsScreen.tsx';

const kit = signedInScreens();

// The server reads its gazetteer at the first place request; the tests then wait only for the settling.
beforeAll(async () => {
  const response = await fetch(`${kit.server().url}/maps/api/place/autocomplete/json?input=a`);
  // Only the server's start-up work matters, so the answer is dropped unread.
  await response.body?.cancel();
});

/** A suggestion, which shows once the typing has settled and the server has answered. */
const findSuggestion = (name: RegExp) => screen.findByRole('button', { name }, { timeout: 3000 });

// A gazetteer place's own position: the nearby search lists the place right there.
const LONDON: [number, number] = [51.50853, -0.12574];

/**
 * `raw` keeps the query as it was sent; `query` is decoded, which turns "+" into a blank and hides
 * how blanks were written.
 */
type Request = { path: string; query: URLSearchParams; raw: string };

/**
 * The picker's requests to the test server, recorded; `hold` keeps the answers of the matching
 * requests back until released, as a slow network would.
 */
function placesOnServer() {
  const requests: Request[] = [];
  const held: Array<{ matches: (request: Request) => boolean; until: Promise<void> }> = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    // `fetch` accepts a string, a `URL` or a `Request`; all three are brought to one form before
    // recording.
    const url = new URL(input instanceof Request ? input.url : input.toString());
    const request = { path: url.pathname, query: url.searchParams, raw: url.search };
    // Recorded before sending, so a request counts even while its answer is held back.
    requests.push(request);
    const response = await fetch(url, init);
    // The server has already answered here; only the delivery waits. The list is read after the
    // answer came in, so a hold set in the meantime still applies.
    for (const hold of held) if (hold.matches(request)) await hold.until;
    return response;
  };
  // The key is the same text that `placesApiKey` gives for platforms other than the phones.
  const api = new PlacesApi({
    apiKey: 'Unknown platform',
    languageCode: 'en',
    http: new HttpClient({ baseUrl: kit.server().url, fetchImpl }),
  });
  return {
    api,
    requests,
    // Filters afresh on each call, so inside `waitFor` it has to be called again rather than kept
    // in a variable.
    of: (path: string) => requests.filter((request) => request.path.endsWith(path)),
    hold(matches: (request: Request) => boolean): () => void {
      // A placeholder for the type checker: the promise executor below runs at once and puts the
      // real resolver in its place.
      let release: () => void = () => undefined;
      held.push({ matches, until: new Promise<void>((resolve) => (release = resolve)) });
      return () => release();
    },
  };
}

/**
 * Signs in a new person, stored at `position` when one is given, and opens the screen directly
 * rather than through the settings.
 */
async function openPassport(position?: [number, number]) {
  const signedIn = await kit.signIn((uid) => userFields(uid, {}, position));
  const places = placesOnServer();
  const navigator = kit.render(
    <PassportScreen places={places.api} tileUrl={null} />,
    '/settings/passport',
    signedIn.model,
  );
  return { ...signedIn, places, navigator };
}

const searchField = () => screen.getByRole('textbox', { name: 'Search place' });
/**
 * Looked up anew on each use, since the panel leaves the page while the search field holds text.
 */
const selectedPlace = () => screen.getByTestId('selected-place');

describe('searching for a place', () => {
  it('asks once, after the typing settles, with "+" for each blank and one token per opening', async () => {
    // Without a delay between keystrokes, a whole word is typed within one settling period.
    const user = userEvent.setup({ delay: null });
    const { places, model } = await openPassport();
    await user.type(searchField(), 'New York');
    // Waiting for this answer ensures that the first search has gone out before the field is
    // cleared; otherwise only "Rome" might be asked for.
    await findSuggestion(/New York City/);
    await user.clear(searchField());
    await user.type(searchField(), 'Rome');
    await screen.findAllByRole('button', { name: /^Rome/ }, { timeout: 3000 });

    const asked = places.of('/autocomplete/json');
    // Eight keystrokes for "New York" and four for "Rome" must lead to just two requests.
    expect(asked.map((request) => request.query.get('input'))).toEqual(['New York', 'Rome']);
    // Checked on the raw query, because the decoded one reads the same for "+" and "%20".
    expect(asked[0]?.raw).toContain('input=New+York&');
    const tokens = new Set(asked.map((request) => request.query.get('sessiontoken')));
    expect(tokens.size).toBe(1);

    // Unmounts the first opening. The second gets its own recorder, so its requests are counted
    // from zero.
    cleanup();
    const reopened = placesOnServer();
    kit.render(<PassportScreen places={reopened.api} tileUrl={null} />, '/settings/passport', model);
    await user.type(searchField(), 'Oslo');
    await waitFor(() => expect(reopened.of('/autocomplete/json')).toHaveLength(1));
    expect(reopened.of('/autocomplete/json')[0]?.query.get('sessiontoken')).not.toBe([...tokens][0]);
  });

  it('shows one row when nothing is found, which leads nowhere', async () => {
    const user = userEvent.setup({ delay: null });
    const { places } = await openPassport();
    await user.type(searchField(), 'Zzqxwv');
    const row = await screen.findByText('No results found', {}, { timeout: 3000 });
    // The row is plain text and not a button, so the click below has nothing to trigger.
    expect(screen.queryByRole('button', { name: 'No results found' })).toBeNull();
    await user.click(row);
    expect(places.of('/details/json')).toEqual([]);
  });

  it('hides the lower panel while the field holds text, and brings it back once emptied', async () => {
    const user = userEvent.setup({ delay: null });
    await openPassport();
    await user.type(searchField(), 'Lo');
    await waitFor(() => expect(screen.queryByTestId('selected-place')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(selectedPlace()).toBeVisible();
    // Emptying the field must also end the search that the typed text had begun.
    expect(screen.queryByText('Finding places...')).toBeNull();
  });

  it('drops suggestions for an earlier text that arrive after those for the current one', async () => {
    const user = userEvent.setup({ delay: null });
    const { places } = await openPassport();
    // Set before typing, so that the answer for "Paris" cannot slip through.
    const release = places.hold((request) => request.query.get('input') === 'Paris');
    await user.type(searchField(), 'Paris');
    // The request has to be on its way before the text changes; cleared sooner, "Paris" might
    // never be asked for and there would be no late answer to drop.
    await waitFor(() => expect(places.of('/autocomplete/json')).toHaveLength(1));
    await user.clear(searchField());
    await user.type(searchField(), 'London');
    await findSuggestion(/^London, England/);
    release();
    // Gives the released answer time to arrive, with React's updates applied. Without the pause,
    // the check for absence could pass before the answer was handled.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole('button', { name: /^Paris/ })).toBeNull();
    expect(screen.getByRole('button', { name: /^London, England/ })).toBeVisible();
  });
});

describe('the place under the pin', () => {
  // The stored position equals the place's own coordinates, so the nearby entry "London" and the
  // pin share one spot.
  it('starts at the stored position, named after the nearby place at that very spot', async () => {
    const user = userEvent.setup({ delay: null });
    await openPassport(LONDON);
    const nearby = await screen.findByRole('list', { name: 'Nearby places' });
    await user.click(await within(nearby).findByRole('button', { name: 'London' }));
    await waitFor(() => expect(selectedPlace()).toHaveTextContent(/^London, London$/));
  });

  it('keeps the answer for the pin where it is now when an earlier one arrives late', async () => {
    const user = userEvent.setup({ delay: null });
    const { places } = await openPassport();
    // The lookup of the starting position (Paris) is slow; the person travels on meanwhile.
    const release = places.hold(
      (request) =>
        request.path.endsWith('/geocode/json') && request.query.get('latlng')?.startsWith('48.') === true,
    );
    await user.type(searchField(), 'London');
    await user.click(await findSuggestion(/^London, England/));
    // The panel with the selected place is hidden while the field holds text, so the search is
    // cleared before reading it.
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    await waitFor(() => expect(selectedPlace()).toHaveTextContent(/London$/));
    release();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(selectedPlace()).toHaveTextContent(/London$/);
    // Both lookups really went out, in this order. The Paris answer was therefore late and
    // ignored, not absent.
    expect(places.of('/geocode/json').map((request) => request.query.get('latlng'))).toEqual([
      '48.8566,2.3522',
      '51.50853,-0.12574',
    ]);
  });
});

describe('travelling from the settings', () => {
  it('stores the chosen place and shows it on the settings screen', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await kit.signIn();
    // Feeds each changed document into the model that the settings screen reads, so the stored
    // place can show up there.
    const stop = model.userDocumentStream().listen((snapshot) => {
      // A snapshot may carry no fields, in which case the model keeps what it has.
      const fields = snapshot.typed();
      if (fields) model.updateUserObject(fields);
    });
    try {
      kit.render(<SettingsScreen />, '/settings', model);
      await user.click(screen.getByRole('button', { name: 'Travel now' }));
      await user.type(await screen.findByRole('textbox', { name: 'Search place' }), 'London');
      await user.click(await findSuggestion(/^London, England/));
      await user.click(screen.getByRole('button', { name: 'Clear search' }));
      await waitFor(() => expect(selectedPlace()).toHaveTextContent(/London$/));
      await user.click(screen.getByRole('button', { name: /Tap here to choose this place/ }));

      await waitFor(() => expect(screen.getByTestId('current-location')).toHaveTextContent('GB, London'));
      // Read back through the model's document request, so the check covers what was stored and
      // not just what the screen shows.
      const stored = (await model.getUserDocument(uid)).typedField('user_geo_point.geopoint');
      expect(stored).toEqual(point(...LONDON));
    } finally {
      // Ends the subscription even when an assertion fails, so it does not run on into later
      // tests.
      stop();
    }
  });

  it('writes nothing when the person goes back', async () => {
    const user = userEvent.setup({ delay: null });
    const { model, uid } = await kit.signIn();
    // Taken before the visit, so the whole document can be compared and not only the position.
    const before = (await model.getUserDocument(uid)).typed();
    const navigator = kit.render(<SettingsScreen />, '/settings', model);
    await user.click(screen.getByRole('button', { name: 'Travel now' }));
    await screen.findByRole('textbox', { name: 'Search place' });
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // One address left means that the passport screen was popped and no second settings screen was
    // pushed.
    await waitFor(() => expect(navigator.addresses).toEqual(['/settings']));
    // This line shows that the settings screen has dealt with the empty result; comparing earlier
    // could miss a write still to come. `vi.mocked` only changes the type, so `console.debug` must
    // already be a spy.
    await waitFor(() =>
      expect(debugLines(vi.mocked(console.debug))).toContain('_goToPassportScreen() -> result: empty'),
    );
    expect((await model.getUserDocument(uid)).typed()).toEqual(before);
  });
});
