import type { AccountModel } from '../app/AccountModel.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import type { SocialServices } from '../services/social-services.ts';
import type { Translate } from '../ui/common/translate.ts';

/** The first word of a full name: what push texts and the match screen call a person. */
export function firstNameOf(fullName: string): string {
  return fullName.trim().split(/\s+/)[0] ?? '';
}

/** The text a like or a visit tells the other person, in the sender's words. */
export function notificationText(account: AccountModel, translate: Translate, key: string): string {
  return `${firstNameOf(account.user.userFullname)}, ${translate(key)}`;
}

export type LikeCallbacks = {
  /** The like made a match: the match screen is shown for this person. */
  onMatch: () => void;
  /** Whether the like is new (false: liked before); not called when the check fails. */
  onResult?: (isNewLike: boolean) => void;
};

/** Likes someone, and shows the match screen when the like makes a match. */
export function likePerson(
  services: SocialServices,
  account: AccountModel,
  user: Pick<UserRecord, 'userId' | 'userDeviceToken'>,
  translate: Translate,
  { onMatch, onResult }: LikeCallbacks,
): void {
  // The match is decided once the own like is written, so two people liking each other at the same
  // moment see the match screen once between them.
  const like = services.likes.likeUser(
    user.userId,
    notificationText(account, translate, 'liked_your_profile_click_and_see'),
    (isNewLike) => {
      console.debug(`likeResult: ${isNewLike}`);
      onResult?.(isNewLike);
    },
    user.userDeviceToken,
  );
  services.matches.checkMatch(
    (isMatch) => {
      if (isMatch) onMatch();
    },
    user.userId,
    like,
  );
}
