import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import type { UserRecord } from '../app/UserRecord.ts';
import { notificationText } from '../discover/like-flow.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import type { DocumentSnapshot } from '../platform/DocumentStore.ts';
import { textOf } from '../services/service-helpers.ts';
import { socialServices, type SocialServices } from '../services/social-services.ts';
import { EmptyStateView } from '../ui/common/EmptyStateView.tsx';
import { LoadingTile } from '../ui/common/LoadingTile.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { PageWithBack } from '../ui/common/PageWithBack.tsx';
import { ProgressSpinner } from '../ui/common/ProgressSpinner.tsx';
import { SectionHeader } from '../ui/common/SectionHeader.tsx';
import type { Translate } from '../ui/common/translate.ts';
import { usePersonRecord } from '../ui/common/use-person-record.ts';
import { UserGrid } from '../ui/common/UserGrid.tsx';
import { CellRetryTile, ListFailure, PersonCardButton } from './person-cells.tsx';

type PageQuery = (services: SocialServices, after?: DocumentSnapshot) => Promise<DocumentSnapshot[]>;

/** What sets one list of people apart from the others: its texts, its query and whose id a row holds. */
type ActivityVariant = {
  titleKey: string;
  iconName: string;
  headerKey: string;
  emptyKey: string;
  page: PageQuery;
  /** The field of a row that holds the other person's uid. */
  personField: string;
  /** A like on a profile opened from this list withdraws the earlier pass. */
  isFromPassed: boolean;
};

const activityVariants = {
  likes: {
    titleKey: 'likes',
    iconName: 'heart_icon',
    headerKey: 'users_who_liked_you',
    emptyKey: 'no_like',
    page: (services, after) => services.likes.getLikedMeUsers(after),
    personField: 'liked_by_user_id',
    isFromPassed: false,
  },
  visits: {
    titleKey: 'visits',
    iconName: 'eye_icon',
    headerKey: 'users_who_visited_you',
    emptyKey: 'no_visit',
    page: (services, after) => services.visits.getUserVisits(after),
    personField: 'visited_by_user_id',
    isFromPassed: false,
  },
  disliked: {
    titleKey: 'disliked_profiles',
    iconName: 'close_icon',
    headerKey: 'profiles_you_rejected',
    emptyKey: 'no_dislike',
    page: (services, after) => services.dislikes.getDislikedUsers(true, after),
    personField: 'disliked_user_id',
    isFromPassed: true,
  },
} as const satisfies Record<string, ActivityVariant>;

type PagerState = {
  /** The rows loaded so far, in query order; undefined until the first page has come. */
  rows: readonly DocumentSnapshot[] | undefined;
  /** False once a page came back empty. */
  hasMore: boolean;
  /** Whether a page is on its way, or the last request for one failed. */
  status: 'idle' | 'loading' | 'failed';
};

/**
 * The pages of one list, kept while the screen is shown. One page is asked for at a time: scroll
 * events keep coming while the end of the grid is in view, and each would otherwise ask for the same
 * page again and list its people twice. A failed page leaves the rows as they were.
 */
class RowPager {
  private state: PagerState = { rows: undefined, hasMore: true, status: 'idle' };
  /** The last row of the last page that held any, kept even when that row has left the list. */
  private cursor: DocumentSnapshot | undefined;
  private isStarted = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetchPage: (after?: DocumentSnapshot) => Promise<DocumentSnapshot[]>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): PagerState => this.state;

  /** Asks for the first page, once. */
  start(): void {
    if (this.isStarted) return;
    this.isStarted = true;
    void this.load();
  }

  /** The end of the grid was reached. */
  loadMore(): void {
    if (this.state.rows === undefined || this.state.status !== 'idle') return;
    if (!this.state.hasMore) {
      console.debug('No more users');
      return;
    }
    void this.load();
  }

  /** The grid does not fill its view, so no scroll can reach its end: the next page is asked for at once. */
  fill(): void {
    if (this.state.hasMore) this.loadMore();
  }

  /** Asks again for the page that failed. */
  retry(): void {
    if (this.state.status === 'failed') void this.load();
  }

  /** Takes out the row of a person who is gone; with no row left, the next page takes their place. */
  readonly remove = (rowId: string): void => {
    const rows = this.state.rows;
    if (!rows?.some((row) => row.id === rowId)) return;
    this.set({ ...this.state, rows: rows.filter((row) => row.id !== rowId) });
    if (this.state.rows?.length === 0) this.fill();
  };

  private set(state: PagerState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }

  private async load(): Promise<void> {
    const isFirst = this.state.rows === undefined;
    this.set({ ...this.state, status: 'loading' });
    let page: DocumentSnapshot[];
    try {
      page = await this.fetchPage(isFirst ? undefined : this.cursor);
    } catch {
      this.set({ ...this.state, status: 'failed' });
      return;
    }
    if (!isFirst) console.debug(`load more users: ${page.length}`);
    const last = page.at(-1);
    if (last) this.cursor = last;
    this.set({
      rows: [...(this.state.rows ?? []), ...page],
      hasMore: page.length > 0,
      status: 'idle',
    });
    if (this.state.rows?.length === 0) this.fill();
  }
}

type ActivityCellProps = {
  row: DocumentSnapshot;
  personField: string;
  translate: Translate;
  onOpen: (user: UserRecord) => void;
  onGone: (rowId: string) => void;
};

function ActivityCell({ row, personField, translate, onOpen, onGone }: ActivityCellProps) {
  const uid = textOf(row, personField) ?? '';
  const { record, retry } = usePersonRecord(uid);
  const isGone = uid === '' || record.state === 'missing';
  // The deleted account's tile shows for one frame, then its row leaves the list.
  useEffect(() => {
    if (isGone) onGone(row.id);
  }, [isGone, onGone, row.id]);
  if (isGone) return <LoadingTile />;
  if (record.state === 'failed') return <CellRetryTile translate={translate} onRetry={retry} />;
  if (record.state === 'shown') {
    const { user } = record;
    return <PersonCardButton user={user} kind="list" onOpen={() => onOpen(user)} />;
  }
  return <LoadingTile />;
}

/** The grid of one list of people, loaded page by page as its end is reached. */
function ActivityListScreen({ variant }: { variant: ActivityVariant }) {
  const account = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const [pager] = useState(() => new RowPager((after) => variant.page(socialServices(account), after)));
  const { rows, hasMore, status } = useSyncExternalStore(pager.subscribe, pager.getState);
  const gridRef = useRef<HTMLDivElement>(null);

  useEffect(() => pager.start(), [pager]);

  // A grid shorter than its view has no end to scroll to; it asks for more until it fills the view.
  useEffect(() => {
    const grid = gridRef.current;
    if (grid && status === 'idle' && grid.clientHeight > 0 && grid.scrollHeight <= grid.clientHeight) {
      pager.fill();
    }
  }, [pager, rows, status]);

  const handleOpen = (user: UserRecord) => {
    void navigator.push(addresses.profile(user.userId, { bar: 'like', fromPassed: variant.isFromPassed }));
    socialServices(account).visits.visitUserProfile(
      notificationText(account, translate, 'visited_your_profile_click_and_see'),
      user.userDeviceToken,
      user.userId,
    );
  };

  const content = () => {
    if (rows === undefined || (rows.length === 0 && hasMore)) {
      return status === 'failed' ? (
        <ListFailure translate={translate} onRetry={() => pager.retry()} />
      ) : (
        <LoadingView translate={translate} title={translate('loading')} />
      );
    }
    if (rows.length === 0) return <EmptyStateView message={translate(variant.emptyKey)} />;
    return (
      <>
        <Box sx={{ flex: '1 1 0', minHeight: 0 }}>
          <UserGrid
            scrollRef={gridRef}
            itemCount={rows.length + 1}
            itemKey={(index) => rows[index]?.id ?? 'end'}
            onReachEnd={() => pager.loadMore()}
            renderItem={(index) => {
              const row = rows[index];
              if (!row) {
                return status === 'loading' ? (
                  <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                    <ProgressSpinner label={translate('loading')} />
                  </Box>
                ) : null;
              }
              return (
                <ActivityCell
                  row={row}
                  personField={variant.personField}
                  translate={translate}
                  onOpen={handleOpen}
                  onGone={pager.remove}
                />
              );
            }}
          />
        </Box>
        {status === 'failed' && (
          <Alert
            severity="error"
            action={
              <Button color="inherit" size="small" onClick={() => pager.retry()}>
                {translate('try_again')}
              </Button>
            }
          >
            {translate('could_not_reach_the_server')}
          </Alert>
        )}
      </>
    );
  };

  return (
    <PageWithBack title={translate(variant.titleKey)}>
      <SectionHeader iconName={variant.iconName} title={translate(variant.headerKey)} />
      {/* The grid scrolls within the rest of the page, so that its end can be reached and seen. */}
      <Box sx={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          {content()}
        </Box>
      </Box>
    </PageWithBack>
  );
}

/** The people who liked the signed-in person, newest first. */
export function LikesScreen() {
  return <ActivityListScreen variant={activityVariants.likes} />;
}

/** The people who visited the signed-in person's profile, newest first. */
export function VisitsScreen() {
  return <ActivityListScreen variant={activityVariants.visits} />;
}

/** The people the signed-in person passed on, newest first; a like on one withdraws the pass. */
export function DislikedProfilesScreen() {
  return <ActivityListScreen variant={activityVariants.disliked} />;
}
