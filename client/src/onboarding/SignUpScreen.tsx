import { useEffect, useMemo, useState, type FormEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import InputAdornment from '@mui/material/InputAdornment';
import MuiSvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ImageSourceSheet, type ImageSourcePicker } from '../profile/ImageSourceSheet.tsx';
import { showSnackMessage } from '../ui/common/app-handles.ts';
import { showSuccessDialog } from '../ui/common/DialogHelper.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { BirthdayPicker } from './BirthdayPicker.tsx';

export const GENDER_OPTIONS = ['Male', 'Female'] as const;
type Gender = (typeof GENDER_OPTIONS)[number];

const TITLE_COLOR = '#4CAF50';
const BIRTHDAY_COLOR = '#2196F3';
const PHOTO_RADIUS = 60;
/** Long enough to read the rule, which the person may not have expected. */
const AGE_SNACK_MS = 7000;
const MINIMUM_AGE = 18;

type FieldErrors = { fullName?: string; gender?: string; bio?: string };

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The photo as a page address while it is shown; released when it changes or the screen goes. */
function usePreview(photo: Blob | null): string | null {
  const url = useMemo(() => (photo ? URL.createObjectURL(photo) : null), [photo]);
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export type SignUpScreenProps = {
  /** Where the photo comes from; the device's camera and files by default. */
  picker?: ImageSourcePicker;
};

/** Where a signed-in person without a Users document creates the account. */
export function SignUpScreen({ picker }: SignUpScreenProps = {}) {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const theme = useTheme();

  const [photo, setPhoto] = useState<Blob | null>(null);
  const [isSheetOpen, setSheetOpen] = useState(false);
  const [fullName, setFullName] = useState('');
  const [gender, setGender] = useState<Gender | null>(null);
  const [birthDate, setBirthDate] = useState(() => new Date());
  const [birthdayLabel, setBirthdayLabel] = useState(() => translate('select_your_birthday'));
  const [isPickerOpen, setPickerOpen] = useState(false);
  const [bio, setBio] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const preview = usePreview(photo);

  const isEnglish = translate('lang') === 'en';
  const genderCaption = (option: Gender) =>
    isEnglish ? option : `${option} - ${translate(option.toLowerCase())}`;

  const pickBirthday = (date: Date) => {
    setBirthDate(date);
    setBirthdayLabel(`${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`);
  };

  const signOut = async () => {
    await model.signOut();
    setTimeout(() => navigator.replaceAll(addresses.signIn), 0);
  };

  const onSuccess = () => {
    showSuccessDialog(translate('your_account_has_been_created_successfully'), {
      onPositive: () => setTimeout(() => navigator.replaceAll(addresses.location), 0),
    });
  };

  const createAccount = () => {
    if (!photo) {
      showSnackMessage(translate('please_select_your_profile_photo'), '#FFFFFF');
      return;
    }
    const year = birthDate.getFullYear();
    const month = birthDate.getMonth() + 1;
    const day = birthDate.getDate();
    if (model.computeAge(year, month, day) < MINIMUM_AGE) {
      showSnackMessage(
        translate('only_18_years_old_and_above_are_allowed_to_create_an_account'),
        '#FFFFFF',
        AGE_SNACK_MS,
      );
      return;
    }
    const found: FieldErrors = {
      fullName: fullName === '' ? translate('please_enter_your_fullname') : undefined,
      gender: gender === null ? translate('please_select_your_gender') : undefined,
      bio: bio === '' ? translate('please_write_your_bio') : undefined,
    };
    setErrors(found);
    if (found.fullName || found.gender || found.bio || gender === null) return;
    void model.signUp({
      onSuccess,
      bio: bio.trim(),
      birthDay: day,
      birthMonth: month,
      birthYear: year,
      fullName: fullName.trim(),
      gender,
      jobTitle: '',
      photo,
      school: '',
    });
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    createAccount();
  };

  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, color: TITLE_COLOR, fontWeight: 700 }}>
            {translate('sign_up')}
          </Typography>
          <Button color="primary" onClick={() => void signOut()}>
            {translate('sign_out')}
          </Button>
        </Toolbar>
      </AppBar>
      {model.isLoading ? (
        <LoadingView translate={translate} />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            flex: 1,
            overflowY: 'auto',
            p: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
            {translate('create_account')}
          </Typography>
          <ButtonBase
            aria-label={translate('profile_photo')}
            onClick={() => setSheetOpen(true)}
            sx={{
              width: PHOTO_RADIUS * 2,
              height: PHOTO_RADIUS * 2,
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: theme.palette.primary.main,
            }}
          >
            {preview ? (
              <Box
                component="img"
                src={preview}
                alt=""
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            ) : (
              <SvgIcon asset="assets/icons/camera_icon.svg" color="#FFFFFF" width={40} height={40} />
            )}
          </ButtonBase>
          <Typography aria-hidden>{translate('profile_photo')}</Typography>
          <TextField
            fullWidth
            label={translate('fullname')}
            placeholder={translate('enter_your_fullname')}
            value={fullName}
            onChange={(event) => setFullName(event.target.value)}
            error={errors.fullName !== undefined}
            helperText={errors.fullName}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SvgIcon asset="assets/icons/user_icon.svg" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            select
            fullWidth
            value={gender ?? ''}
            onChange={(event) => {
              const chosen = GENDER_OPTIONS.find((option) => option === event.target.value);
              setGender(chosen ?? null);
            }}
            error={errors.gender !== undefined}
            helperText={errors.gender}
            slotProps={{
              select: { native: true },
              htmlInput: { 'aria-label': translate('select_gender') },
            }}
          >
            <option value="" disabled>
              {translate('select_gender')}
            </option>
            {GENDER_OPTIONS.map((option) => (
              <option key={option} value={option}>
                {genderCaption(option)}
              </option>
            ))}
          </TextField>
          <ButtonBase
            onClick={() => setPickerOpen(true)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              px: 2,
              py: 1.75,
              borderRadius: '28px',
              border: '1px solid #E0E0E0',
            }}
          >
            <SvgIcon asset="assets/icons/calendar_icon.svg" />
            <Typography sx={{ flex: 1, textAlign: 'start', color: BIRTHDAY_COLOR }}>
              {birthdayLabel}
            </Typography>
            <MuiSvgIcon aria-hidden sx={{ color: '#9E9E9E' }}>
              <path d="m7 10 5 5 5-5z" />
            </MuiSvgIcon>
          </ButtonBase>
          <TextField
            fullWidth
            multiline
            minRows={3}
            label={translate('bio')}
            placeholder={translate('please_write_your_bio')}
            value={bio}
            onChange={(event) => setBio(event.target.value)}
            error={errors.bio !== undefined}
            helperText={errors.bio}
            slotProps={{
              inputLabel: { shrink: true },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SvgIcon asset="assets/icons/info_icon.svg" />
                  </InputAdornment>
                ),
              },
            }}
          />
          <RoundedActionButton fullWidth label={translate('CREATE_ACCOUNT')} onClick={createAccount} />
        </Box>
      )}
      <ImageSourceSheet
        open={isSheetOpen}
        onClose={() => setSheetOpen(false)}
        picker={picker}
        action={(image) => {
          if (!image) return;
          setPhoto(image);
          setSheetOpen(false);
        }}
      />
      {isPickerOpen && (
        <BirthdayPicker open initial={birthDate} onPick={pickBirthday} onClose={() => setPickerOpen(false)} />
      )}
    </Box>
  );
}
