/*
 * Builds the set of social services for an account model and hands the same set back on later
 * calls with that model. The services work on the model's store and read its user through a shared
 * function, and likes and visits also share one notifications service.
 */
import type { AccountModel } from '../app/AccountModel.ts';
import { BlockedUsersApi } from './BlockedUsersApi.ts';
import { ConversationsApi } from './ConversationsApi.ts';
import { DiscoverApi } from './DiscoverApi.ts';
import { DislikesApi } from './DislikesApi.ts';
import { LikesApi } from './LikesApi.ts';
import { MatchesApi } from './MatchesApi.ts';
import { MessagesApi } from './MessagesApi.ts';
import { NotificationsApi } from './NotificationsApi.ts';
import { VisitsApi } from './VisitsApi.ts';

export type SocialServices = {
  likes: LikesApi;
  dislikes: DislikesApi;
  matches: MatchesApi;
  visits: VisitsApi;
  discover: DiscoverApi;
  notifications: NotificationsApi;
  blocks: BlockedUsersApi;
  messages: MessagesApi;
  conversations: ConversationsApi;
};

/**
 * Weak keys let a model be collected together with its services, even though the services refer
 * back to it.
 */
const made = new WeakMap<AccountModel, SocialServices>();

/** The social services acting for the person of the account model, made once per model. */
export function socialServices(account: AccountModel): SocialServices {
  const known = made.get(account);
  if (known) return known;
  // Reads account.user at each call, so the cached services follow a replaced record; store and
  // files, by contrast, are taken once, when the set is built.
  const currentUser = () => account.user;
  const notifications = new NotificationsApi(account.store, currentUser, account.getIdToken);
  const services: SocialServices = {
    likes: new LikesApi(account.store, currentUser, notifications),
    dislikes: new DislikesApi(account.store, currentUser),
    matches: new MatchesApi(account.store, currentUser),
    visits: new VisitsApi(account.store, currentUser, notifications),
    discover: new DiscoverApi(account.store, currentUser),
    notifications,
    blocks: new BlockedUsersApi(account.store, currentUser),
    messages: new MessagesApi(account.store, currentUser, account.files),
    conversations: new ConversationsApi(account.store, currentUser),
  };
  made.set(account, services);
  return services;
}
