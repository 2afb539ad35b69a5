/*
 * Lets a person change their photo, gallery and three texts, with two separate paths to storage. A
 * picked photo goes from the sheet through `handlePhoto` and is uploaded straight away, while the
 * texts live in local state until `handleSave` checks, trims and sends them together. Both paths
 * share one progress dialog, which is hidden before the outcome is announced. A successful text
 * save ends with a fresh navigation stack; a failed one leaves the page and its texts as they are.
 */
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appColors, profileTypeSizes } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { showErrorDialog, showSuccessDialog } from '../ui/common/DialogHelper.tsx';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { uploadUserImage } from './gallery-images.ts';
import { GalleryGrid } from './GalleryGrid.tsx';
import { ImageSourceSheet, type ImageSourcePicker } from './ImageSourceSheet.tsx';
import { ProfileIcon } from './profile-glyphs.tsx';
import { profileTextLimits, requiredTextError } from './profile-text.ts';
import { updateProfile } from './profile-updates.ts';
import { BackIcon } from '../ui/common/BackIcon.tsx';

/**
 * Both radii are doubled for the CSS sizes: the avatar is 160 pixels wide and the badge 36.
 */
const AVATAR_RADIUS = 80;
const BADGE_RADIUS = 18;

type Field = 'bio' | 'school' | 'jobTitle';
/**
 * A missing key and a key holding `undefined` mean the same: that field has no message.
 */
type FieldErrors = Partial<Record<Field, string>>;

export type EditProfileScreenProps = {
  /** Where photos come from; the device's camera and files by default. */
  picker?: ImageSourcePicker;
};

/**
 * `error` decides both the red state and the text below the field, so `undefined` is the value for
 * a valid field. An empty string would still mark the field as wrong, without saying why.
 */
type TextRowProps = {
  label: string;
  hint: string;
  icon: string;
  value: string;
  error: string | undefined;
  maxLength: number;
  isMultiline?: boolean;
  onChange: (value: string) => void;
};

/**
 * The row keeps no state of its own; the caller owns the value and gets each change back through
 * `onChange`. The label is held in its raised position so that it does not cover the hint and the
 * icon. A multiline row grows with its text up to four lines and scrolls after that.
 */
function TextRow({ label, hint, icon, value, error, maxLength, isMultiline, onChange }: TextRowProps) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      fullWidth
      multiline={isMultiline}
      maxRows={isMultiline ? 4 : undefined}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: { maxLength },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SvgIcon asset={icon} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The size is written out in pixels because a bare number for `mt` is multiplied by the theme's
 * spacing: with the default of 8, a 10 would become 80 pixels. Without children it is a plain
 * spacer.
 */
function Gap({ size, children }: { size: number; children?: ReactNode }) {
  return <Box sx={{ mt: `${size}px` }}>{children}</Box>;
}

/**
 * The own photo, gallery and free texts. Photos are stored at once; the texts when "SAVE" is
 * pressed, checked only then. The texts are read from the record once, so nothing typed is
 * overwritten by a change of the record; the photos follow it.
 */
export function EditProfileScreen({ picker }: EditProfileScreenProps = {}) {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  // Read again on each render, which is how the avatar picks up a new photo link while the texts
  // below keep their first values.
  const user = model.user;
  // The initialiser functions run on the first render and are ignored after that. Passing
  // `user.userBio` to an effect that sets the state would wipe out unsaved typing whenever the
  // record changed.
  const [bio, setBio] = useState(() => user.userBio);
  const [school, setSchool] = useState(() => user.userSchool);
  const [jobTitle, setJobTitle] = useState(() => user.userJobTitle);
  // Replaced as a whole by each save attempt. Typing does not clear a message, so it stays until
  // the next press of the button.
  const [errors, setErrors] = useState<FieldErrors>({});
  const [isSheetOpen, setIsSheetOpen] = useState(false);
  // Leaving the dialog early would hide that an upload or a save is still running.
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));

  // Called with the sheet's result. Without an image it returns before any dialog opens and leaves
  // the sheet as it is; with one, the sheet closes whether or not the upload succeeds.
  const handlePhoto = async (image: Blob | null) => {
    if (!image) return;
    void progress.show(translate('processing'));
    // Remembers the outcome past the `finally` block, so that the error dialog can wait until the
    // progress dialog is gone.
    let isStored = false;
    try {
      // The current link comes from `model.user` at the time of the call, not from the `user`
      // captured by the render, which may be older.
      await uploadUserImage(model, image, model.user.userPhotoLink, 'profile');
      isStored = true;
    } catch (error) {
      console.debug(`profile photo -> error: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike. The dialog cannot be dismissed by the person, so
      // skipping this would leave the page blocked.
      await progress.hide();
    }
    setIsSheetOpen(false);
    if (!isStored) showErrorDialog(translate('the_photo_could_not_be_saved'));
  };

  const handleSave = async () => {
    // All three fields are checked before the decision to stop, so with an empty school and an
    // empty job title both messages appear at once.
    const found: FieldErrors = {
      bio: requiredTextError(bio, translate('please_write_your_bio')),
      school: requiredTextError(school, translate('please_enter_your_school_name')),
      jobTitle: requiredTextError(jobTitle, translate('please_enter_your_job_title')),
    };
    // Set even when nothing is wrong, because this is also what removes the messages of an earlier
    // attempt.
    setErrors(found);
    if (found.bio || found.school || found.jobTitle) return;
    void progress.show(translate('processing'));
    // The trimmed copies go to the store while the state keeps the text as typed; '  hello  ' is
    // sent as 'hello'. All three texts are sent, including those that were not touched.
    const isSaved = await updateProfile(model, {
      bio: bio.trim(),
      jobTitle: jobTitle.trim(),
      school: school.trim(),
    });
    await progress.hide();
    // A refused save is reported by the return value. Returning here keeps the editor and its
    // state in place, so the person can correct the text and press the button again.
    if (!isSaved) {
      showErrorDialog(translate('the_profile_could_not_be_saved'));
      return;
    }
    showSuccessDialog(translate('profile_updated_successfully'), {
      onPositive: (close) => {
        // The dialog is closed before the stack is replaced, so it does not stay open over the new
        // page.
        close();
        // A fresh stack on the own tab, which shows the saved profile.
        navigator.replaceAll(addresses.home('profile'));
      },
    });
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" color="inherit">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label={translate('back')}
            onClick={() => navigator.pop()}
            sx={{ color: 'primary.main' }}
          >
            <BackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            {translate('edit_profile')}
          </Typography>
          <Button color="primary" onClick={() => void handleSave()}>
            {translate('SAVE')}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Submitting the form would otherwise reload the page and lose the typed texts; it takes
          // the same path as the button in the bar.
          event.preventDefault();
          void handleSave();
        }}
        sx={{ display: 'flex', flexDirection: 'column', p: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ButtonBase
            aria-label={translate('change_profile_photo')}
            onClick={() => setIsSheetOpen(true)}
            sx={{ position: 'relative', borderRadius: '50%' }}
          >
            <Avatar
              src={user.userPhotoLink}
              alt=""
              sx={{ width: AVATAR_RADIUS * 2, height: AVATAR_RADIUS * 2 }}
            >
              {''}
            </Avatar>
            <Box
              aria-hidden
              sx={{
                position: 'absolute',
                right: 4,
                bottom: 4,
                width: BADGE_RADIUS * 2,
                height: BADGE_RADIUS * 2,
                borderRadius: '50%',
                bgcolor: 'primary.main',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <ProfileIcon glyph="edit" sx={{ color: appColors.white, fontSize: 20 }} />
            </Box>
          </ButtonBase>
          <Gap size={10}>
            <Typography>{translate('profile_photo')}</Typography>
          </Gap>
        </Box>
        <Gap size={10}>
          <Typography sx={{ fontSize: profileTypeSizes.galleryCaption, color: appColors.grey }}>
            {translate('gallery')}
          </Typography>
        </Gap>
        <Gap size={5}>
          <GalleryGrid picker={picker} />
        </Gap>
        <Gap size={20}>
          <TextRow
            label={translate('bio')}
            hint={translate('write_about_you')}
            icon="assets/icons/info_icon.svg"
            value={bio}
            error={errors.bio}
            maxLength={profileTextLimits.bio}
            isMultiline
            onChange={setBio}
          />
        </Gap>
        <Gap size={20}>
          <TextRow
            label={translate('school')}
            hint={translate('enter_your_school_name')}
            icon="assets/icons/university_icon.svg"
            value={school}
            error={errors.school}
            maxLength={profileTextLimits.school}
            onChange={setSchool}
          />
        </Gap>
        <Gap size={20}>
          <TextRow
            label={translate('job_title')}
            hint={translate('enter_your_job_title')}
            icon="assets/icons/job_bag_icon.svg"
            value={jobTitle}
            error={errors.jobTitle}
            maxLength={profileTextLimits.jobTitle}
            onChange={setJobTitle}
          />
        </Gap>
        <Gap size={20} />
      </Box>
      <ImageSourceSheet
        open={isSheetOpen}
        onClose={() => setIsSheetOpen(false)}
        action={(image) => void handlePhoto(image)}
        picker={picker}
      />
    </Box>
  );
}
