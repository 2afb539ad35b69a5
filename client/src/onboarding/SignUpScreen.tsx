/*
 * Shows the form that creates an account, keeps its content as a draft for the tab and hands it to
 * the account model once complete. The state starts from the draft stored under the person's uid,
 * and an effect writes changes back until the account exists. Sending goes through validation,
 * then a connection check, then the model's `signUp`. Success arrives through a callback, whereas
 * failure is inferred when `model.isLoading` ends without it. The refs `isSigningUp` and
 * `hasSucceeded` carry that outcome between callback and effects, so the callback has to run
 * before loading ends.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import MuiSvgIcon from '@mui/material/SvgIcon';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAccountModel } from '../app/AccountModel.ts';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { appPalette, onboardingLook } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ImageSourceSheet, type ImageSourcePicker } from '../profile/ImageSourceSheet.tsx';
import { profileTextLimits, requiredTextError } from '../profile/profile-text.ts';
import { showSuccessDialog } from '../ui/common/DialogHelper.tsx';
import { LoadingView } from '../ui/common/LoadingView.tsx';
import { RoundedActionButton } from '../ui/common/RoundedActionButton.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { BirthdayPicker } from './BirthdayPicker.tsx';
import { connectionProblem, connectionProblemText } from './connection.ts';
import { OnboardingPage } from './OnboardingPage.tsx';
import { blobToDataUrl, dataUrlToBlob } from './photo-data.ts';
import { clearSignInDrafts, clearSignUpDraft, signUpDraft } from './session-drafts.ts';

/**
 * These English words are what the account stores, whatever the app's language. In lower case they
 * double as translation keys, so a new option needs a matching entry in the string tables.
 */
export const GENDER_OPTIONS = ['Male', 'Female'] as const;
type Gender = (typeof GENDER_OPTIONS)[number];

/**
 * The photo button is twice this wide and high, 120 pixels.
 */
const PHOTO_RADIUS = 60;
const MINIMUM_AGE = 18;
/** Where the birthday wheels start before one is chosen: an adult's birthday, not today. */
const WHEEL_START_AGE = 25;

type Field = 'photo' | 'fullName' | 'gender' | 'birthday' | 'bio';
/**
 * A field that is right may be absent or present as `undefined`, so test the value and not whether
 * the key exists.
 */
type FieldErrors = Partial<Record<Field, string>>;

const twoDigits = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts of the date. `toISOString` would convert to UTC, and east of
 * Greenwich local midnight on 7 March would come out as 6 March.
 */
const isoDate = (date: Date) =>
  `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;

/**
 * The reverse of `isoDate`: '1995-03-07' becomes local midnight on 7 March 1995, with the month
 * lowered by one because Date counts from 0. Passing the text straight to Date would read it as
 * UTC and show the day before in western time zones. Null, an empty string and any other shape
 * give null.
 */
function dateOfIso(text: string | null): Date | null {
  const match = text ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  return match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
}

/** The locale dates are written in: the browser's own tag for the app's language, else that language. */
function dateLocale(languageCode: string): string {
  const tags = globalThis.navigator?.languages ?? [];
  // Compares just the language part, and the first match wins. For 'en', the list ['en-GB', 'en']
  // gives 'en-GB' and so "7 March 1995"; a list without English gives plain 'en'.
  return tags.find((tag) => tag.split('-')[0]?.toLowerCase() === languageCode.toLowerCase()) ?? languageCode;
}

function formatDate(date: Date, locale: string): string {
  try {
    // Intl throws a RangeError on a malformed language tag. The date then appears as 1995-03-07
    // instead of breaking the screen.
    return new Intl.DateTimeFormat(locale, { dateStyle: 'long' }).format(date);
  } catch {
    return isoDate(date);
  }
}

/** The photo as a page address while it is shown; released when it changes or the screen goes. */
function usePreview(photo: Blob | null): string | null {
  // Memoised on the photo, so typing in other fields does not create a new object URL at each
  // render.
  const url = useMemo(() => (photo ? URL.createObjectURL(photo) : null), [photo]);
  // The cleanup holds the URL of its own render, so a change of photo releases the old address and
  // not the new one. Without it the browser would keep the picture in memory as long as the page
  // lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export type SignUpScreenProps = {
  /** Where the photo comes from; the device's camera and files by default. */
  picker?: ImageSourcePicker;
};

/**
 * Where a signed-in person without a Users document creates the account. Every field says what is
 * missing at once when the form is sent, and the form outlives a reload of the tab.
 */
export function SignUpScreen({ picker }: SignUpScreenProps = {}) {
  const model = useAccountModel();
  const navigator = useNavigator();
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  // Empty when nobody is signed in; the draft is then neither read nor written.
  const uid = model.currentIdentity()?.uid ?? '';
  const locale = dateLocale(localizations.locale.languageCode);

  // Read once, when the screen mounts. The effect below overwrites the draft as the person types,
  // and the initial values must not follow that.
  const [kept] = useState(() => (uid ? signUpDraft.read(uid) : undefined));
  // The photo is held in two forms: a Blob for the preview and the upload, and a data URL as the
  // text the draft can store. A kept photo that cannot be turned back into a Blob counts as not
  // chosen.
  const [photo, setPhoto] = useState<Blob | null>(() =>
    kept?.photo ? (dataUrlToBlob(kept.photo) ?? null) : null,
  );
  const [photoData, setPhotoData] = useState<string | null>(kept?.photo ?? null);
  const [isSheetOpen, setSheetOpen] = useState(false);
  const [fullName, setFullName] = useState(kept?.fullName ?? '');
  const [gender, setGender] = useState<Gender | null>(
    () => GENDER_OPTIONS.find((option) => option === kept?.gender) ?? null,
  );
  const [birthday, setBirthday] = useState<Date | null>(() => dateOfIso(kept?.birthday ?? null));
  const [isPickerOpen, setPickerOpen] = useState(false);
  const [bio, setBio] = useState(kept?.bio ?? '');
  // Stays true from the first attempt on. Until then the form shows no complaints; afterwards the
  // errors are worked out anew at each render.
  const [isSubmitted, setSubmitted] = useState(false);
  const [submitError, setSubmitError] = useState<string | null>(null);
  // True while the connection is being looked at, before the model itself starts loading.
  const [isChecking, setChecking] = useState(false);
  // Tells a sign-up started here from other loading of the model. Both flags are refs because
  // changing them needs no render, and the effects read their latest value.
  const isSigningUp = useRef(false);
  const hasSucceeded = useRef(false);
  const preview = usePreview(photo);
  const photoField = useRef<HTMLButtonElement>(null);
  const birthdayField = useRef<HTMLButtonElement>(null);
  const fullNameField = useRef<HTMLInputElement>(null);
  const genderField = useRef<HTMLSelectElement>(null);
  const bioField = useRef<HTMLTextAreaElement>(null);

  // Everything typed and chosen is kept for this tab, so a reload loses none of it.
  useEffect(() => {
    // After a success the draft has been cleared, and a write here would bring it back.
    if (!uid || hasSucceeded.current) return;
    signUpDraft.write({
      uid,
      fullName,
      gender,
      birthday: birthday ? isoDate(birthday) : null,
      bio,
      photo: photoData,
    });
  }, [uid, fullName, gender, birthday, bio, photoData]);

  // Signing up ends without a success when a step failed; the form is back, and says so.
  useEffect(() => {
    // This runs at mount and when loading starts as well as when it ends. It goes on just when a
    // sign-up from this screen was under way and loading is over; the flag is then lowered so that
    // later loading is not taken for a failure.
    if (!isSigningUp.current || model.isLoading) return;
    isSigningUp.current = false;
    if (!hasSucceeded.current) setSubmitError(translate('the_account_could_not_be_created'));
    // translate reads the same string table for the screen's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model.isLoading]);

  const isEnglish = translate('lang') === 'en';
  // English shows the bare option. Other languages show both, as in 'Female - ' followed by the
  // translation of 'female'.
  const genderCaption = (option: Gender) =>
    isEnglish ? option : `${option} - ${translate(option.toLowerCase())}`;

  // Collects all problems in one pass instead of stopping at the first. It serves both the sending
  // and the messages shown while rendering, so the two cannot disagree.
  const validate = (): FieldErrors => {
    const found: FieldErrors = {};
    if (!photo) found.photo = translate('please_select_your_profile_photo');
    if (!birthday) found.birthday = translate('choose_your_birthday');
    else if (
      model.computeAge(birthday.getFullYear(), birthday.getMonth() + 1, birthday.getDate()) < MINIMUM_AGE
    )
      found.birthday = translate('only_18_years_old_and_above_are_allowed_to_create_an_account');
    found.fullName = requiredTextError(fullName, translate('please_enter_your_fullname'));
    found.gender = gender === null ? translate('please_select_your_gender') : undefined;
    found.bio = requiredTextError(bio, translate('please_write_your_bio'));
    return found;
  };
  // Once the form has been sent, each message goes as soon as its field is right.
  const errors: FieldErrors = isSubmitted ? validate() : {};

  const choosePhoto = (image: Blob) => {
    setPhoto(image);
    setSheetOpen(false);
    // Reading the Blob takes time, so the preview appears before the draft has the picture. If
    // reading fails, the photo can still be sent but is left out of the draft.
    blobToDataUrl(image).then(setPhotoData, () => setPhotoData(null));
  };

  // The drafts go first, so nothing typed here waits in the tab for whoever signs in next.
  // Replacing the whole history keeps Back from returning to this form.
  const signOut = async () => {
    clearSignUpDraft();
    clearSignInDrafts();
    await model.signOut();
    setTimeout(() => navigator.replaceAll(addresses.signIn), 0);
  };

  const onSuccess = () => {
    // Raised before anything else, because both effects consult it: one to stop writing the draft,
    // the other to show no failure message.
    hasSucceeded.current = true;
    clearSignUpDraft();
    showSuccessDialog(translate('your_account_has_been_created_successfully'), {
      // The timeout lets the dialog finish handling its own click before the screen underneath is
      // replaced.
      onPositive: () => setTimeout(() => navigator.replaceAll(addresses.location), 0),
    });
  };

  const createAccount = async () => {
    setSubmitted(true);
    setSubmitError(null);
    // Validated directly, because `errors` belongs to the render before `setSubmitted` took effect
    // and would be empty on the first attempt.
    const found = validate();
    // Has to match the order of the fields in the markup below, since the first wrong entry gets
    // the focus.
    const inScreenOrder: Array<[Field, { current: HTMLElement | null }]> = [
      ['photo', photoField],
      ['fullName', fullNameField],
      ['gender', genderField],
      ['birthday', birthdayField],
      ['bio', bioField],
    ];
    const firstWrong = inScreenOrder.find(([field]) => found[field] !== undefined);
    // The null checks repeat what `validate` found, but they are what lets TypeScript treat the
    // three values as present in the `signUp` call.
    if (firstWrong || !photo || !birthday || gender === null) {
      // The person is taken to the first field to put right; the others say what they need too.
      firstWrong?.[1].current?.focus();
      return;
    }
    // Signing up cannot be stopped once started, and would only wait for a network that is not there.
    setChecking(true);
    const problem = await connectionProblem();
    setChecking(false);
    if (problem) {
      setSubmitError(connectionProblemText(problem, translate));
      return;
    }
    // Set before the call, since the effect ignores an end of loading that it was not told to
    // expect.
    isSigningUp.current = true;
    // Not awaited: the outcome comes through `onSuccess` or the loading effect. Texts are trimmed
    // here and not while typing, so '  Ann Lee ' is sent as 'Ann Lee'. The form does not ask for
    // job title and school, which go out empty.
    void model.signUp({
      onSuccess,
      bio: bio.trim(),
      birthDay: birthday.getDate(),
      birthMonth: birthday.getMonth() + 1,
      birthYear: birthday.getFullYear(),
      fullName: fullName.trim(),
      gender,
      jobTitle: '',
      photo,
      school: '',
    });
  };

  const submit = (event: FormEvent) => {
    // Otherwise the browser would submit the form itself and load a new page.
    event.preventDefault();
    void createAccount();
  };

  const today = new Date();
  // A chosen birthday reopens the wheels where it stands. Without one, 10 June 2025 would start
  // them at 10 June 2000.
  const wheelStart =
    birthday ?? new Date(today.getFullYear() - WHEEL_START_AGE, today.getMonth(), today.getDate());
  const errorSx = { mx: '14px' } as const;

  // Loading replaces the form, but the values live in this component and are there again if the
  // sign-up fails. `noValidate` turns off the browser's own checks in favour of the messages
  // above. The birthday picker is mounted just while open, so it takes a fresh starting date each
  // time.
  return (
    <OnboardingPage
      title={translate('sign_up')}
      actions={
        <Button color="primary" onClick={() => void signOut()}>
          {translate('sign_out')}
        </Button>
      }
    >
      {model.isLoading ? (
        <LoadingView translate={translate} />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Typography variant="h5" component="p">
            {translate('create_account')}
          </Typography>
          <ButtonBase
            ref={photoField}
            aria-label={translate('profile_photo')}
            aria-invalid={errors.photo !== undefined}
            aria-describedby={errors.photo ? 'sign-up-photo-error' : undefined}
            onClick={() => setSheetOpen(true)}
            sx={{
              width: PHOTO_RADIUS * 2,
              height: PHOTO_RADIUS * 2,
              borderRadius: '50%',
              overflow: 'hidden',
              bgcolor: onboardingLook.iconCircle,
              outline: errors.photo ? `2px solid ${appPalette.error}` : 'none',
              outlineOffset: 3,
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
              <SvgIcon
                asset="assets/icons/camera_icon.svg"
                color={onboardingLook.iconOnCircle}
                width={40}
                height={40}
              />
            )}
          </ButtonBase>
          <Typography aria-hidden color="text.secondary" variant="body2">
            {translate('profile_photo')}
          </Typography>
          {errors.photo && (
            <FormHelperText id="sign-up-photo-error" error sx={{ mt: -1.5, textAlign: 'center' }}>
              {errors.photo}
            </FormHelperText>
          )}
          <TextField
            fullWidth
            inputRef={fullNameField}
            label={translate('fullname')}
            placeholder={translate('enter_your_fullname')}
            value={fullName}
            onChange={(event) => setFullName(event.target.value)}
            error={errors.fullName !== undefined}
            helperText={errors.fullName}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { maxLength: profileTextLimits.fullName, autoComplete: 'name' },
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
            inputRef={genderField}
            value={gender ?? ''}
            onChange={(event) => {
              // The event carries a plain string; the lookup narrows it to one of the options, or
              // to null.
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
          <Box sx={{ width: '100%' }}>
            <ButtonBase
              ref={birthdayField}
              aria-invalid={errors.birthday !== undefined}
              aria-describedby={errors.birthday ? 'sign-up-birthday-error' : undefined}
              onClick={() => setPickerOpen(true)}
              sx={{
                width: '100%',
                justifyContent: 'flex-start',
                gap: 1.5,
                px: 2,
                py: 1.75,
                borderRadius: '28px',
                border: `1px solid ${errors.birthday ? appPalette.error : onboardingLook.tileBorder}`,
              }}
            >
              <SvgIcon asset="assets/icons/calendar_icon.svg" />
              <Typography
                sx={{ flex: 1, textAlign: 'start', color: birthday ? 'text.primary' : 'text.secondary' }}
              >
                {birthday ? formatDate(birthday, locale) : translate('select_your_birthday')}
              </Typography>
              <MuiSvgIcon aria-hidden sx={{ color: 'text.secondary' }}>
                <path d="m7 10 5 5 5-5z" />
              </MuiSvgIcon>
            </ButtonBase>
            {errors.birthday && (
              <FormHelperText id="sign-up-birthday-error" error sx={errorSx}>
                {errors.birthday}
              </FormHelperText>
            )}
          </Box>
          <TextField
            fullWidth
            multiline
            minRows={3}
            inputRef={bioField}
            label={translate('bio')}
            placeholder={translate('please_write_your_bio')}
            value={bio}
            onChange={(event) => setBio(event.target.value)}
            error={errors.bio !== undefined}
            helperText={errors.bio}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { maxLength: profileTextLimits.bio },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SvgIcon asset="assets/icons/info_icon.svg" />
                  </InputAdornment>
                ),
              },
            }}
          />
          {submitError && (
            <Typography role="alert" color="error" sx={{ textAlign: 'center', fontWeight: 600 }}>
              {submitError}
            </Typography>
          )}
          <RoundedActionButton
            fullWidth
            label={translate('CREATE_ACCOUNT')}
            onClick={isChecking ? undefined : () => void createAccount()}
          />
        </Box>
      )}
      <ImageSourceSheet
        open={isSheetOpen}
        onClose={() => setSheetOpen(false)}
        picker={picker}
        action={(image) => {
          // The sheet can report back without a picture, and the earlier photo then stays.
          if (image) choosePhoto(image);
        }}
      />
      {isPickerOpen && (
        <BirthdayPicker
          open
          initial={wheelStart}
          locale={locale}
          onPick={setBirthday}
          onClose={() => setPickerOpen(false)}
        />
      )}
    </OnboardingPage>
  );
}
