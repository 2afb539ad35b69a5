import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { croppedPhoto, fakePicker, pickedPhoto } from '../profile/profile-test-kit.tsx';
import { offlineAccountModel, renderScreen } from './onboarding-test-kit.tsx';
import { SignUpScreen } from './SignUpScreen.tsx';

// The real cropper needs a drawing canvas the test document lacks; this one hands back a fixed JPEG.
vi.mock('../platform/ImageCropper.tsx', async () => {
  const { croppedPhoto: result } = await import('../profile/profile-test-kit.tsx');
  return {
    default: ({ doneLabel, onClose }: ImageCropperProps) => (
      <button onClick={() => onClose(result)}>{doneLabel}</button>
    ),
  };
});

// The animation engine of the next screen needs a drawing canvas that the test document lacks.
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const TODAY = new Date(2026, 5, 15, 9, 30);

afterEach(() => {
  vi.useRealTimers();
});

function open() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(TODAY);
  const model = offlineAccountModel();
  const signUp = vi.spyOn(model, 'signUp').mockResolvedValue(undefined);
  const { navigator } = renderScreen(<SignUpScreen picker={fakePicker(pickedPhoto)} />, model);
  return { model, signUp, navigator, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;

async function choosePhoto(user: User) {
  await user.click(screen.getByRole('button', { name: 'Profile photo' }));
  await user.click(await screen.findByRole('button', { name: 'Gallery' }));
  await user.click(await screen.findByRole('button', { name: 'Done' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).not.toBeInTheDocument());
}

async function pickBirthday(user: User, year: string, month: string, day: string) {
  await user.click(screen.getByRole('button', { name: /Select your birthday|\d{4}-\d{2}-\d{2}/ }));
  for (const value of [year, month, day])
    await user.click(await screen.findByRole('option', { name: value }));
  await user.click(screen.getByRole('button', { name: 'Done' }));
}

async function fillForm(user: User, { name = 'Ann Lee', gender = 'Female', bio = 'Hiking and jazz' } = {}) {
  if (name) await user.type(screen.getByRole('textbox', { name: 'Full name' }), name);
  if (gender) await user.selectOptions(screen.getByRole('combobox', { name: 'Select your gender' }), gender);
  if (bio) await user.type(screen.getByRole('textbox', { name: 'About me' }), bio);
}

const ageMessage = 'You must be 18 or over to create an account.';
const fieldMessages = [
  'Please enter your full name.',
  'Please select your gender.',
  'Please write a few words about yourself.',
];

describe('SignUpScreen', () => {
  it.each([
    ['no photo', { photo: false, birthday: true, form: true }, ['Please choose a profile photo.']],
    ['no birthday picked', { photo: true, birthday: false, form: true }, [ageMessage]],
    ['an empty form', { photo: true, birthday: true, form: false }, fieldMessages],
  ])('refuses %s with only its messages', async (_case, filled, messages) => {
    const { signUp, user } = open();
    if (filled.photo) await choosePhoto(user);
    if (filled.birthday) await pickBirthday(user, '1995', 'March', '07');
    if (filled.form) await fillForm(user);
    else await fillForm(user, { name: '', gender: '', bio: '' });

    await user.click(screen.getByRole('button', { name: 'Create account' }));

    for (const message of messages) expect(screen.getByText(message)).toBeVisible();
    const others = ['Please choose a profile photo.', ageMessage, ...fieldMessages].filter(
      (message) => !messages.includes(message),
    );
    for (const message of others) expect(screen.queryByText(message)).not.toBeInTheDocument();
    expect(signUp).not.toHaveBeenCalled();
  });

  it.each([
    ['today', '15', true],
    ['tomorrow', '16', false],
  ])('born on the date of %s 18 years ago (day %s): allowed %s', async (_case, day, isAllowed) => {
    const { signUp, user } = open();
    await choosePhoto(user);
    await pickBirthday(user, '2008', 'June', day);
    expect(screen.getByText(`2008-06-${day}`)).toBeVisible();
    await fillForm(user);

    await user.click(screen.getByRole('button', { name: 'Create account' }));

    expect(signUp).toHaveBeenCalledTimes(isAllowed ? 1 : 0);
    if (isAllowed) expect(screen.queryByText(ageMessage)).not.toBeInTheDocument();
    else expect(screen.getByText(ageMessage)).toBeVisible();
  });

  it('signs up with the trimmed texts, the birthday parts and the photo', async () => {
    const { signUp, user } = open();
    await choosePhoto(user);
    await pickBirthday(user, '1995', 'March', '07');
    await fillForm(user, { name: '  Ann Lee ', gender: 'Male', bio: ' Hiking and jazz  ' });

    await user.click(screen.getByRole('button', { name: 'Create account' }));

    expect(signUp).toHaveBeenCalledOnce();
    expect(signUp.mock.lastCall?.[0]).toMatchObject({
      bio: 'Hiking and jazz',
      birthDay: 7,
      birthMonth: 3,
      birthYear: 1995,
      fullName: 'Ann Lee',
      gender: 'Male',
      jobTitle: '',
      photo: croppedPhoto,
      school: '',
    });
  });

  it('leads from the success message to the location screen, with no way back', async () => {
    const { signUp, navigator, user } = open();
    signUp.mockImplementation(async ({ onSuccess }) => onSuccess());
    await choosePhoto(user);
    await pickBirthday(user, '1995', 'March', '07');
    await fillForm(user);
    await user.click(screen.getByRole('button', { name: 'Create account' }));

    expect(await screen.findByText('Your account has been created. Welcome to Zumira!')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'OK' }));

    // The location screen's code loads on its route, the first time in a cold test worker.
    expect(
      await screen.findByRole('heading', { name: 'Your current location' }, { timeout: 5000 }),
    ).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Sign up' })).not.toBeInTheDocument();
    expect(navigator.depth).toBe(1);
  });

  it('keeps the wheels within today', async () => {
    const { user } = open();
    await user.click(screen.getByRole('button', { name: /Select your birthday/ }));
    const [years, months, days] = await screen.findAllByRole('listbox');
    if (!years || !months || !days) throw new Error('the picker has fewer than three wheels');
    const first = (wheel: HTMLElement) => within(wheel).getAllByRole('option').at(0)?.textContent;
    const last = (wheel: HTMLElement) => within(wheel).getAllByRole('option').at(-1)?.textContent;
    expect([first(years), last(years)]).toEqual(['1920', '2026']);
    expect([first(months), last(months)]).toEqual(['January', 'June']);
    expect([first(days), last(days)]).toEqual(['01', '15']);
    await user.click(within(years).getByRole('option', { name: '2000' }));
    expect(within(months).getAllByRole('option').at(-1)).toHaveTextContent('December');
  });
});
