/*
 * Draws another person's card for the deck, the matches tab and plain lists, with the kind
 * deciding which extras appear. The distance comes from the signed-in account and the card's user
 * through useDistanceLabel, which the full profile screen uses as well, so both show the same
 * text. The card keeps no state of its own: a press on "more" is passed up with the user's id.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { appColors, cardTypeSizes } from '../app/theme.ts';
import { getDistanceKm } from '../app/user-helpers.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { TagChip } from '../ui/common/TagChip.tsx';
import { DeckIcon } from './glyphs.tsx';
import { SwipeStamps } from './SwipeStamp.tsx';

/** "discover" on the deck, "matches" on the matches tab; any other kind is the plain card of the lists. */
export type ProfileCardKind = 'discover' | 'matches' | (string & {});

/** The distance from the person to someone, as the cards and the profile show it. */
export function useDistanceLabel(user: UserRecord): string {
  // This reads the account through a hook, so call useDistanceLabel unconditionally at the top of
  // a component.
  const account = useAccountModel();
  return `${getDistanceKm(account.user.userGeoPoint, user.userGeoPoint)}km`;
}

/**
 * onMoreOptions has an effect only together with the kind "discover"; on other kinds the button
 * stays away even when the callback is given.
 */
export type ProfileCardProps = {
  kind: ProfileCardKind;
  user: UserRecord;
  /** The deck's "more" button: block or report this person. */
  onMoreOptions?: (uid: string) => void;
};

/** The compact card of another person: photo, name, place and distance. */
export function ProfileCard({ kind, user, onMoreOptions }: ProfileCardProps) {
  // The gradient below is a plain CSS string, where a palette key such as "primary.main" would not
  // be resolved, so the colour is taken from the theme itself.
  const theme = useTheme();
  const localizations = useAppLocalizations();
  const distance = useDistanceLabel(user);
  // One flag for everything that belongs to the deck: the name's size, the 70px left free under
  // the place, the pin in the distance chip, the swipe stamps and the "more" button.
  const isDeck = kind === 'discover';
  // "Paris" and "France" become "Paris, France".
  const place = [user.userLocality, user.userCountry].join(', ');
  // The layers are absolutely positioned and paint in source order: photo, gradient, texts, chip,
  // then the extras. Moving the gradient after the texts would tint them. Without a photo link the
  // grey background shows through. The "more" button stops pointerdown from bubbling, so pressing
  // it does not reach pointer handlers on the elements around the card, while its click still
  // works.
  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: '8px 28px 8px 28px',
        boxShadow: 4,
        bgcolor: 'grey.300',
      }}
    >
      {user.userPhotoLink !== '' && (
        <Box
          component="img"
          src={user.userPhotoLink}
          alt=""
          draggable={false}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          background: `linear-gradient(to top, ${theme.palette.primary.main}, transparent 50%)`,
        }}
      />
      <Box sx={{ position: 'absolute', left: 10, right: 10, bottom: 10, color: appColors.white }}>
        <Typography
          component="h2"
          noWrap
          sx={{ fontWeight: 700, fontSize: isDeck ? cardTypeSizes.deckName : cardTypeSizes.tileName }}
        >
          {user.userFullname}
        </Typography>
        <Box sx={{ mt: '8px', display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <SvgIcon
            asset="assets/icons/location_point_icon.svg"
            width={24}
            height={24}
            color={appColors.white}
          />
          <Typography noWrap>{place}</Typography>
        </Box>
        {isDeck && <Box sx={{ height: 70 }} />}
      </Box>
      <Box sx={{ position: 'absolute', top: 10, left: isDeck ? 8 : 5 }}>
        <TagChip
          label={distance}
          {...(isDeck
            ? {
                icon: (
                  <SvgIcon
                    asset="assets/icons/location_point_icon.svg"
                    width={15}
                    height={15}
                    color={appColors.white}
                  />
                ),
              }
            : {})}
        />
      </Box>
      {isDeck && <SwipeStamps />}
      {kind === 'matches' && (
        <Box
          sx={{
            position: 'absolute',
            right: 5,
            bottom: 5,
            p: '7px',
            borderRadius: '50%',
            bgcolor: 'primary.main',
            display: 'flex',
          }}
        >
          <SvgIcon asset="assets/icons/message_icon.svg" width={30} height={30} color={appColors.white} />
        </Box>
      )}
      {isDeck && onMoreOptions && (
        <IconButton
          aria-label={localizations.translate('more_options')}
          onClick={() => onMoreOptions(user.userId)}
          onPointerDown={(event) => event.stopPropagation()}
          sx={{ position: 'absolute', top: 0, right: 0, color: 'primary.main' }}
        >
          <DeckIcon glyph="more" />
        </IconButton>
      )}
    </Box>
  );
}
