/*
 * Walks the sign-up form from photo to submit button and checks that texts made of blanks alone
 * stop it. Every other answer is filled in, so the blank texts are what the refusal comes from.
 * The picker and the cropper are fakes that answer at once, and the model's signUp is spied on to
 * show that nothing gets past the form.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { offlineAccountModel, renderScreen } from '../onboarding/onboarding-test-kit.tsx';
import { SignUpScreen } from '../onboarding/SignUpScreen.tsx';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { fakePicker, pickedPhoto } from './profile-test-kit.tsx';

// Vitest hoists this call above the imports, so the factory loads its photo with its own import
// instead of using a top-level binding.
vi.mock('../platform/ImageCropper.tsx', async () => {
  const { croppedPhoto } = await import('./profile-test-kit.tsx');
  return {
    default: ({ doneLabel, onClose }: ImageCropperProps) => (
      <button onClick={() => onClose(croppedPhoto)}>{doneLabel}</button>
    ),
  };
});

// Sign-up checks its texts with the same rule as the profile editor: blanks alone are no text.
describe('blank texts at sign-up', () => {
  it.each([
    { name: '   ', bio: 'Hiking', messages: ['Please enter your full name.'] },
    { name: 'Ann', bio: ' \n ', messages: ['Please write a few words about yourself.'] },
    {
      name: ' ',
      bio: ' ',
      messages: ['Please enter your full name.', 'Please write a few words about yourself.'],
    },
  ])(
    'name $name and bio $bio are refused with the messages of empty ones',
    async ({ name, bio, messages }) => {
      const user = userEvent.setup({ delay: null });
      const model = offlineAccountModel();
      // Resolves without doing anything, so a form accepted by mistake fails on the assertions
      // below, not on the account model.
      const signUp = vi.spyOn(model, 'signUp').mockResolvedValue(undefined);
      renderScreen(<SignUpScreen picker={fakePicker(pickedPhoto)} />, model);
      await user.click(screen.getByRole('button', { name: 'Profile photo' }));
      await user.click(await screen.findByRole('button', { name: 'Gallery' }));
      await user.click(await screen.findByRole('button', { name: 'Done' }));
      // The picker has to be gone before the form is used again.
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Gallery' })).not.toBeInTheDocument());
      await user.click(screen.getByRole('button', { name: 'Select your birthday' }));
      for (const value of ['1990', 'March', '07'])
        await user.click(await screen.findByRole('option', { name: value }));
      await user.click(screen.getByRole('button', { name: 'Done' }));
      await user.type(screen.getByRole('textbox', { name: 'Full name' }), name);
      await user.selectOptions(screen.getByRole('combobox', { name: 'Select your gender' }), 'Female');
      await user.type(screen.getByRole('textbox', { name: 'About me' }), bio);

      await user.click(screen.getByRole('button', { name: 'Create account' }));

      for (const message of messages) expect(screen.getByText(message)).toBeVisible();
      // Showing the messages is not enough: the submit must also end before the model is called.
      expect(signUp).not.toHaveBeenCalled();
    },
  );
});
