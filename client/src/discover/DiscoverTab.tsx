import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { deckColors } from '../app/theme.ts';
import { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { GeoDocumentSnapshot } from '../platform/DocumentStore.ts';
import { socialServices } from '../services/social-services.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { openBlockReportSheet } from './BlockReportSheet.tsx';
import { DeckIcon, type DeckGlyph } from './glyphs.tsx';
import { showItsMatch } from './ItsMatchScreen.tsx';
import { likePerson, notificationText } from './like-flow.ts';
import { ProfileCard } from './ProfileCard.tsx';
import type { SwipeSide } from './swipe-geometry.ts';
import { SwipeStack, type SwipeStackHandle } from './SwipeStack.tsx';

type Candidate = { doc: GeoDocumentSnapshot; user: UserRecord };

/** People per page, and how few cards may remain before the next (older) page is asked for. */
const PAGE_SIZE = 30;
const CARDS_LEFT_FOR_NEXT_PAGE = 5;

/** A page arrives newest first; the deck holds its cards oldest first, the newest on top. */
function deckCards(page: readonly GeoDocumentSnapshot[]): Candidate[] {
  return page.map((doc) => ({ doc, user: UserRecord.fromDocument(doc) })).reverse();
}

function DeckButton({
  glyph,
  label,
  size,
  colour,
  onClick,
}: {
  glyph: DeckGlyph;
  label: string;
  size: number;
  colour: string;
  onClick: () => void;
}) {
  const face = size > 30 ? 64 : 48;
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{
        width: face,
        height: face,
        bgcolor: deckColors.buttonFace,
        color: colour,
        boxShadow: 3,
        '&:hover': { bgcolor: deckColors.buttonFace },
      }}
    >
      <DeckIcon glyph={glyph} sx={{ fontSize: size }} />
    </IconButton>
  );
}

/**
 * The deck of people nearby. The cards still to decide on are kept here, oldest registration at the
 * bottom; a card that leaves is taken off the end, so the deck is always given exactly what remains.
 * The people come a page at a time from the newest registrations down. An older page is asked for
 * while a few cards remain and dealt once the deck is empty: cards only ever leave from the end, so the
 * index a throw reports, even one started before the deck saw its new list, names the same card.
 */
export function DiscoverTab({ pageSize = PAGE_SIZE }: { pageSize?: number }) {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = useCallback((key: string) => localizations.translate(key), [localizations]);
  const services = socialServices(account);
  const [cards, setCards] = useState<readonly Candidate[] | null>(null);
  const [isNobodyNear, setIsNobodyNear] = useState(false);
  // The first page could not be read: the tab says so and offers to try again, instead of waiting on.
  const [isFirstPageFailed, setFirstPageFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // What an emptied deck is waiting for: an older page on its way, one that failed, or nothing more.
  const [olderState, setOlderState] = useState<'idle' | 'fetching' | 'failed' | 'none'>('idle');
  const deck = useRef<SwipeStackHandle>(null);
  // Where the next, older page starts (null after the last one), and a page fetched but not yet dealt.
  const nextPage = useRef<string | null>(null);
  const isFetching = useRef(false);
  const older = useRef<Candidate[]>([]);
  const held = useRef<readonly Candidate[]>([]);
  const deal = (next: readonly Candidate[]) => {
    held.current = next;
    setCards(next);
  };
  // The candidates are those around the own position: a position that arrives or changes (right after
  // the location screen, or a journey) loads them again.
  const position = account.hasUser ? account.user.userGeoPoint : undefined;
  const positionKey = position ? `${position.latitude},${position.longitude}` : '';

  useEffect(() => {
    // Without the own record there is no position to search around yet.
    if (positionKey === '') return undefined;
    let isShown = true;
    void (async () => {
      try {
        const dislikes = await services.dislikes.getDislikedUsers(false);
        await account.checkUserMaxDistance();
        const first = await services.discover.getUsersPage(null, pageSize, 'newest-first');
        const users = first.users;
        if (!isShown) return;
        nextPage.current = first.next;
        older.current = [];
        setOlderState(first.next === null ? 'none' : 'idle');
        deal(deckCards(users));
        setIsNobodyNear(users.length === 0 && first.next === null);
        console.debug(`getUsers() -> ${users.length}`);
        console.debug(`getDislikedUsers() -> ${dislikes.length}`);
      } catch (error) {
        console.debug(`DiscoverTab -> error: ${error instanceof Error ? error.message : String(error)}`);
        if (isShown) setFirstPageFailed(true);
      }
    })();
    return () => {
      isShown = false;
    };
  }, [account, services, positionKey, pageSize, attempt]);

  const reload = () => {
    setFirstPageFailed(false);
    setIsNobodyNear(false);
    setCards(null);
    setAttempt((count) => count + 1);
  };

  const fetchOlder = () => {
    const after = nextPage.current;
    // One page at a time, and none while a fetched one still waits to be dealt.
    if (after === null || isFetching.current || older.current.length > 0) return;
    isFetching.current = true;
    setOlderState('fetching');
    services.discover.getUsersPage(after, pageSize, 'newest-first').then(
      (page) => {
        isFetching.current = false;
        nextPage.current = page.next;
        older.current = deckCards(page.users);
        setOlderState(page.next === null ? 'none' : 'idle');
        if (held.current.length === 0) dealOlder();
      },
      (error: unknown) => {
        isFetching.current = false;
        setOlderState('failed');
        console.debug(`getUsersPage() -> error: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  };

  /** Deals the fetched older page into the empty deck, and asks for the one after it. */
  const dealOlder = () => {
    const waiting = older.current;
    older.current = [];
    deal(waiting);
    if (waiting.length <= CARDS_LEFT_FOR_NEXT_PAGE) fetchOlder();
  };

  const handleSwipe = (index: number, side: SwipeSide) => {
    const card = held.current[index];
    deal(held.current.slice(0, index));
    if (index === 0 && older.current.length > 0) dealOlder();
    else if (index <= CARDS_LEFT_FOR_NEXT_PAGE) fetchOlder();
    if (!card) return;
    if (side === 'left') {
      services.dislikes.dislikeUser(card.user.userId, (isNew) => console.debug(`onDislikeResult: ${isNew}`));
      return;
    }
    likePerson(services, account, card.user, translate, {
      onMatch: () => showItsMatch({ user: card.user, ownUser: account.user, isFromDeck: true }),
    });
  };

  const handleViewProfile = () => {
    const index = deck.current?.topIndex ?? -1;
    const card = cards?.[index];
    if (index < 0 || !card) return;
    void navigator.push(addresses.profile(card.user.userId));
    services.visits.visitUserProfile(
      notificationText(account, translate, 'visited_your_profile_click_and_see'),
      card.user.userDeviceToken,
      card.user.userId,
    );
  };

  if (isFirstPageFailed) {
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Typography>{translate('could_not_reach_the_server')}</Typography>
        <Button variant="contained" onClick={reload}>
          {translate('try_again')}
        </Button>
      </Box>
    );
  }
  if (cards === null) return <LoadingView translate={translate} title={translate('loading')} />;
  if (isNobodyNear) {
    return <EmptyStateView message={translate('no_user_found_around_you_please_try_again_later')} />;
  }
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 480, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'absolute', inset: 0, p: 1 }}>
        <SwipeStack
          ref={deck}
          items={cards}
          label={translate('discover')}
          imageOf={(card) => card.user.userPhotoLink || undefined}
          renderCard={(card) => (
            <ProfileCard kind="discover" user={card.user} onMoreOptions={openBlockReportSheet} />
          )}
          onSwipe={handleSwipe}
          onEnd={() => console.debug('onEnd')}
        />
        {cards.length === 0 && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bottom: 100,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
              textAlign: 'center',
            }}
          >
            {olderState === 'failed' ? (
              <>
                <Typography>{translate('could_not_reach_the_server')}</Typography>
                <Button variant="contained" onClick={fetchOlder}>
                  {translate('try_again')}
                </Button>
              </>
            ) : olderState === 'none' ? (
              <>
                <Typography>{translate('no_user_found_around_you_please_try_again_later')}</Typography>
                <Button variant="outlined" onClick={reload}>
                  {translate('try_again')}
                </Button>
              </>
            ) : (
              <CircularProgress aria-label={translate('loading')} />
            )}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 20,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          gap: '20px',
        }}
      >
        <DeckButton
          glyph="replay"
          label={translate('passed_profiles')}
          size={22}
          colour={deckColors.passedProfiles}
          onClick={() => void navigator.push(addresses.passed)}
        />
        <DeckButton
          glyph="close"
          label={translate('pass')}
          size={35}
          colour={deckColors.passButton}
          onClick={() => deck.current?.swipeLeft()}
        />
        <DeckButton
          glyph="favorite"
          label={translate('like')}
          size={35}
          colour="primary.main"
          onClick={() => deck.current?.swipeRight()}
        />
        <DeckButton
          glyph="visibility"
          label={translate('view_profile')}
          size={22}
          colour={deckColors.viewProfile}
          onClick={handleViewProfile}
        />
      </Box>
    </Box>
  );
}
