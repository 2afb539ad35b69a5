/*
 * Shows one person's full profile, loaded by uid, with optional like and pass buttons.
 * ProfileScreen draws the bar at the top and leaves loading and retrying to usePersonRecord and
 * PersonRecordView; once there is a record, ProfileDetails draws the rest. Likes and passes go
 * through the social services of the signed-in account, and their callbacks decide which message
 * or dialog follows. The screen stays open after either action, so the same button can be pressed
 * again and must handle a repeat.
 */
import type { ReactNode } from 'react';
import { formatDistanceToNowStrict } from 'date-fns';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, deckColors } from '../app/theme.ts';
import { computeAge, getUserImageList } from '../app/user-helpers.ts';
import type { UserRecord } from '../app/UserRecord.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { socialServices } from '../services/social-services.ts';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { assetUrl } from '../ui/common/asset-url.ts';
import { PersonRecordView } from '../ui/common/PersonRecordView.tsx';
import { PhotoCarousel } from '../ui/common/PhotoCarousel.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { TagChip } from '../ui/common/TagChip.tsx';
import { usePersonRecord } from '../ui/common/use-person-record.ts';
import { openBlockReportSheet } from './BlockReportSheet.tsx';
import { DeckIcon } from './glyphs.tsx';
import { likePerson } from './like-flow.ts';
import { showItsMatch } from './ItsMatchScreen.tsx';
import { useDistanceLabel } from './ProfileCard.tsx';
import { BackIcon } from '../ui/common/BackIcon.tsx';

/** Which buttons the profile's bar holds: none, like and pass, or like alone. */
export type ProfileBar = 'none' | 'both' | 'like';

/**
 * Only the uid is required. Without the other two, the profile has no like or pass button and a
 * like leaves passes alone.
 */
export type ProfileScreenProps = {
  uid: string;
  bar?: ProfileBar;
  /** Opened from the passed profiles: a like there also withdraws the pass. */
  isFromPassed?: boolean;
};

/**
 * The icons differ in size, from 24 to 34 pixels, so each is centred in a column as wide as the
 * largest and the texts line up. The row is drawn even when its text is empty.
 */
function InfoRow({ icon, size, children }: { icon: string; size: number; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box sx={{ width: 34, display: 'flex', justifyContent: 'center' }}>
        <SvgIcon asset={icon} width={size} height={size} color={theme.palette.primary.main} />
      </Box>
      <Typography>{children}</Typography>
    </Box>
  );
}

/** The full profile of a person, loaded by the uid of its address. */
export function ProfileScreen({ uid, bar = 'none', isFromPassed = false }: ProfileScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const account = useAccountModel();
  // The record and its retry go to PersonRecordView together; its child function receives the
  // loaded user, so ProfileDetails never has to deal with a missing one.
  const { record, retry } = usePersonRecord(uid);
  // hasUser is tested first so that account.user is read only when there is one. With nobody
  // signed in, the profile counts as someone else's.
  const isOwn = account.hasUser && account.user.userId === uid;
  // The bar lies transparent over the top of the content, and it sits outside PersonRecordView, so
  // the back button does not depend on the record having loaded. The block and report button needs
  // only the uid and is left out on the own profile.
  return (
    <Box sx={{ minHeight: '100dvh', position: 'relative' }}>
      <AppBar position="absolute" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={translate('back')}
            onClick={() => navigator.pop()}
            sx={{ color: 'primary.main' }}
          >
            <BackIcon />
          </IconButton>
          <Box sx={{ flex: 1 }} />
          {!isOwn && (
            <IconButton
              aria-label={translate('more_options')}
              onClick={() => openBlockReportSheet(uid)}
              sx={{ color: 'primary.main' }}
            >
              <DeckIcon glyph="more" />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ pb: '50px' }}>
        <PersonRecordView record={record} onRetry={retry} translate={translate}>
          {(user) => <ProfileDetails user={user} bar={bar} isFromPassed={isFromPassed} />}
        </PersonRecordView>
      </Box>
    </Box>
  );
}

/**
 * A component of its own because its hooks and calculations need a loaded user: the distance, the
 * age and the join date all read the record directly.
 */
function ProfileDetails({
  user,
  bar,
  isFromPassed,
}: {
  user: UserRecord;
  bar: ProfileBar;
  isFromPassed: boolean;
}) {
  const theme = useTheme();
  const account = useAccountModel();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const distance = useDistanceLabel(user);
  const services = socialServices(account);
  // Worked out on each render from the three separate birth fields, so the age is never stored
  // here.
  const age = computeAge(user.userBirthYear, user.userBirthMonth, user.userBirthDay);
  // The strict form gives a single unit without words like "about", for instance "3 days ago";
  // addSuffix supplies the "ago" that completes the join row.
  const joined = formatDistanceToNowStrict(user.userRegDate.toDate(), { addSuffix: true });

  const handlePass = () => {
    // isNew is false when this person was passed on before. Only that case gets a message; a first
    // pass goes through silently.
    services.dislikes.dislikeUser(user.userId, (isNew) => {
      if (!isNew) showSnackMessage(translate('you_already_disliked_this_profile'));
    });
  };
  const handleLike = () => {
    likePerson(services, account, user, translate, {
      // isFromDeck is left out and defaults to false, so the match dialog offers the chat but no
      // "Keep swiping" button.
      onMatch: () => showItsMatch({ user, ownUser: account.user }),
      onResult: (isNew) => {
        // A repeated like ends here, so it neither claims that a like was sent nor touches the
        // pass.
        if (!isNew) {
          showSnackMessage(translate('you_already_liked_this_profile'));
          return;
        }
        showSnackMessage(`${translate('like_sent_to')} ${user.userFullname}`);
        // Only a new like given from the passed profiles withdraws the pass; from elsewhere the
        // passes are left as they are.
        if (isFromPassed) {
          // Not awaited: the "like sent" message is already on its way, and a failed deletion is
          // only logged. The second handler also keeps a rejection from going unhandled.
          services.dislikes.deleteDislike(user.userId).then(
            () => console.debug('deleteDislike() -> success'),
            (error: unknown) => console.debug(`deleteDislike() -> error: ${String(error)}`),
          );
        }
      },
    });
  };

  // The birthday is joined from the plain numbers without padding, so 15 June 1995 reads
  // 1995/6/15. The bio uses pre-wrap to keep the line breaks its writer typed. In the button row
  // "like" appears for every bar except "none", while "pass" needs "both"; a new ProfileBar value
  // would therefore show like alone unless it is handled here.
  return (
    <>
      <PhotoCarousel imageUrls={getUserImageList(user)} highlightColor={theme.palette.primary.main} />
      <Box sx={{ px: 2, pt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {`${user.userFullname}, ${age}`}
          </Typography>
          {user.userIsVerified && (
            <Box
              component="img"
              src={assetUrl('assets/images/verified_badge.png')}
              alt={translate('verified')}
              sx={{ width: 24, height: 24, mr: '5px' }}
            />
          )}
          <TagChip
            label={distance}
            icon={
              <SvgIcon
                asset="assets/icons/location_point_icon.svg"
                width={15}
                height={15}
                color={appColors.white}
              />
            }
          />
        </Box>
        <InfoRow icon="assets/icons/location_point_icon.svg" size={24}>
          {`${user.userLocality}, ${user.userCountry}`}
        </InfoRow>
        <InfoRow icon="assets/icons/job_bag_icon.svg" size={27}>
          {user.userJobTitle}
        </InfoRow>
        <InfoRow icon="assets/icons/university_icon.svg" size={34}>
          {user.userSchool}
        </InfoRow>
        <InfoRow icon="assets/icons/gift_icon.svg" size={28}>
          {`${translate('birthday')} ${user.userBirthYear}/${user.userBirthMonth}/${user.userBirthDay}`}
        </InfoRow>
        <InfoRow icon="assets/icons/info_icon.svg" size={28}>
          {`${translate('join_date')} ${joined}`}
        </InfoRow>
        <Divider sx={{ my: 1.5 }} />
        <Typography sx={{ fontWeight: 700 }}>{translate('bio')}</Typography>
        <Typography sx={{ whiteSpace: 'pre-wrap' }}>{user.userBio}</Typography>
      </Box>
      {bar !== 'none' && (
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', py: 3 }}>
          {bar === 'both' && (
            <IconButton
              aria-label={translate('pass')}
              onClick={handlePass}
              sx={{ width: 64, height: 64, bgcolor: deckColors.passButton, color: 'primary.main' }}
            >
              <DeckIcon glyph="close" sx={{ fontSize: 35 }} />
            </IconButton>
          )}
          <IconButton
            aria-label={translate('like')}
            onClick={handleLike}
            sx={{ width: 64, height: 64, bgcolor: 'primary.main', color: appColors.white }}
          >
            <DeckIcon glyph="favorite" sx={{ fontSize: 35 }} />
          </IconButton>
        </Box>
      )}
    </>
  );
}
