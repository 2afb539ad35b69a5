/**
 * The address of every screen. Features open each other's screens by these addresses, never by
 * importing one another's components; the route table at the app's root says which screen answers.
 */

export const homeTabs = ['discover', 'matches', 'conversations', 'profile'] as const;
export type HomeTab = (typeof homeTabs)[number];

const segment = (value: string): string => encodeURIComponent(value);

export const addresses = {
  start: '/',
  signIn: '/sign-in',
  phoneNumber: '/sign-in/phone',
  verificationCode: (verificationId: string) => `/sign-in/code/${segment(verificationId)}`,
  signUp: '/sign-up',
  location: '/location',
  blocked: '/blocked',
  update: '/update',
  home: (tab: HomeTab = 'discover') => `/home/${tab}`,
  notifications: '/notifications',
  /**
   * Another person's profile; `bar` adds the bar of like and pass buttons ("both") or the like button
   * alone ("like"), and `fromPassed` marks the list of passed profiles as the opener.
   */
  profile: (uid: string, options: { bar?: 'both' | 'like'; fromPassed?: boolean } = {}) => {
    const query = new URLSearchParams();
    if (options.bar) query.set('bar', options.bar);
    if (options.fromPassed) query.set('from', 'passed');
    const search = query.toString();
    return `/profile/${segment(uid)}${search ? `?${search}` : ''}`;
  },
  chat: (uid: string) => `/chat/${segment(uid)}`,
  /** A picture of the chat with that person, shown whole. */
  chatPhoto: (uid: string, link: string) =>
    `/chat/${segment(uid)}/photo?${new URLSearchParams({ link }).toString()}`,
  likes: '/likes',
  visits: '/visits',
  passed: '/passed',
  settings: '/settings',
  passport: '/settings/passport',
  deleteAccount: '/settings/delete-account',
  editProfile: '/edit-profile',
  about: '/about',
  privacy: '/privacy',
  terms: '/terms',
} as const;

/** The home tab an address shows, or undefined for an address outside the home shell. */
export function homeTabOf(address: string): HomeTab | undefined {
  const match = /^\/home\/([a-z]+)\/?$/.exec(address.split(/[?#]/)[0] ?? '');
  return homeTabs.find((tab) => tab === match?.[1]);
}
