import type { DiscoverOrder, Fields } from '@zumira/protocol';
import { fieldReader } from '../app/field-readers.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { computeAge } from '../app/user-helpers.ts';
import {
  query,
  where,
  type DocumentSnapshot,
  type DocumentStore,
  type GeoDocumentSnapshot,
  type Query,
} from '../platform/DocumentStore.ts';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { logError, textOf } from './service-helpers.ts';

/** The gender a show-me choice asks for; without a choice, the other gender; undefined for everyone. */
function wantedGender(user: UserRecord): string | undefined {
  switch (user.settingsShowMe()) {
    case undefined:
      return user.userGender === 'Male' ? 'Female' : 'Male';
    case 'men':
      return 'Male';
    case 'women':
      return 'Female';
    default:
      return undefined;
  }
}

function fieldsOf(doc: DocumentSnapshot): Fields {
  const fields = doc.typed();
  if (!fields) throw new Error(`${doc.ref.path}: the document does not exist`);
  return fields;
}

export type DiscoverUsersPage = { users: GeoDocumentSnapshot[]; next: string | null };

/** The people the discover deck offers the signed-in person. */
export class DiscoverApi {
  private readonly blocks: BlockedUsersApi;

  constructor(
    private readonly store: DocumentStore,
    private readonly currentUser: () => UserRecord,
  ) {
    this.blocks = new BlockedUsersApi(store, currentUser);
  }

  /** The Users query with the gender condition of the person's show-me choice, when there is one. */
  addShowMeCondition(users: Query): Query {
    const user = this.currentUser();
    if (!user.userSettings) return users;
    const gender = wantedGender(user);
    return gender === undefined ? users : query(users, where('user_gender', '==', gender));
  }

  /**
   * The same list as `getUsers`, one page at a time: the server builds it from the person's own
   * profile, passes, likes and blocks, counting ages to today's date here. `after` is the `next` of
   * the page before; `next` is null after the last page (a page may be short before that, when someone
   * was hidden or moved away meanwhile).
   */
  async getUsersPage(
    after: string | null = null,
    pageSize?: number,
    order?: DiscoverOrder,
  ): Promise<DiscoverUsersPage> {
    const today = new Date();
    const page = await this.store.discover({
      after,
      ...(order ? { order } : {}),
      today: { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() },
      ...(pageSize === undefined ? {} : { pageSize }),
    });
    return { users: page.docs, next: page.next };
  }

  /**
   * Everyone to offer, oldest registration first (the deck deals from the end). The store picks the
   * active ordinary users of the wanted gender within the distance; the device takes out the person,
   * everyone already passed on or liked, everyone the person blocked, and everyone outside the ages.
   * Each comes with its distance from the person.
   */
  async getUsers(dislikes: readonly DocumentSnapshot[]): Promise<GeoDocumentSnapshot[]> {
    const user = this.currentUser();
    const own = user.userId;
    const base = this.addShowMeCondition(
      query(
        this.store.collection('Users'),
        where('user_status', '==', 'active'),
        where('user_level', '==', 'user'),
      ),
    );
    if (!user.userSettings) throw new Error(`Users/${own}: "user_settings" is missing`);
    const settings = fieldReader(user.userSettings, `Users/${own}: "user_settings"`);
    const candidates = await this.store.geoQuery(base, {
      center: user.userGeoPoint,
      radiusKm: settings.number('user_max_distance'),
      field: 'user_geo_point',
    });

    const seen = new Set<string>([own]);
    for (const pass of dislikes) seen.add(textOf(pass, 'disliked_user_id') ?? '');
    const likes = await this.store.getDocs(
      query(this.store.collection('Likes'), where('liked_by_user_id', '==', own)),
    );
    for (const like of likes.docs) seen.add(textOf(like, 'liked_user_id') ?? '');
    const unseen = candidates.filter((candidate) => !seen.has(textOf(candidate, 'user_id') ?? ''));

    try {
      await this.blocks.removeBlockedUsers(unseen);
      console.debug('removeBlockedUsers() -> success');
    } catch (error) {
      logError('removeBlockedUsers', error);
    }

    const byRegistration = unseen
      .map((doc) => {
        const fields = fieldReader(fieldsOf(doc), doc.ref.path);
        return { doc, fields, registered: fields.timestamp('user_reg_date').micros };
      })
      .sort((a, b) => (a.registered < b.registered ? -1 : a.registered > b.registered ? 1 : 0));

    const minAge = settings.integer('user_min_age');
    const maxAge = settings.integer('user_max_age');
    return byRegistration
      .filter(({ fields }) => {
        const age = computeAge(
          fields.integer('user_birth_year'),
          fields.integer('user_birth_month'),
          fields.integer('user_birth_day'),
        );
        return age >= minAge && age <= maxAge;
      })
      .map(({ doc }) => doc);
  }
}
