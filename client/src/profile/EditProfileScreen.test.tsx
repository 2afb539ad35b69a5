/*
 * Drives the profile editor as a signed-in person and compares what the page shows with what the
 * user document holds afterwards. `openEditor` signs in with chosen fields, streams the own
 * document into the model and renders the page; `storedTexts` reads the document back, so a check
 * does not rest on the page's own state. The text tests cover refused, trimmed, unchanged and
 * rejected saves, and the photo test follows a new picture from the sheet to the avatar.
 */
import type { Value } from '@zumira/protocol';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImageCropperProps } from '../platform/ImageCropper.tsx';
import { text, userFields } from '../app/real-backend.fixture.ts';
import { signedInScreens } from '../app/signed-in-test-kit.tsx';
import { EditProfileScreen } from './EditProfileScreen.tsx';
import { fakePicker, pickedPhoto } from './profile-test-kit.tsx';

// The real cropper needs a drawing canvas the test document lacks; this one hands over a real picture.
vi.mock('../platform/ImageCropper.tsx', async () => {
  // Imported inside the factory because `vi.mock` is hoisted above the file's imports, which could
  // not be used here yet.
  const nodeFs = await import('node:fs');
  const nodePath = await import('node:path');
  const bytes = nodeFs.readFileSync(
    nodePath.resolve(import.meta.dirname, '../../public/assets/images/camera.png'),
  );
  return {
    // Shows nothing until an image has been picked. Its button carries the cropper's own label, so
    // the photo test presses "Done" and the page receives the PNG as if it had been cropped.
    default: ({ image, doneLabel, onClose }: ImageCropperProps) =>
      image && <button onClick={() => onClose(new Blob([bytes], { type: 'image/png' }))}>{doneLabel}</button>,
  };
});
vi.mock('../ui/common/SplashPlayer.tsx', () => ({ SplashPlayer: () => null }));

const kit = signedInScreens();

/**
 * Ends the listener that the latest `openEditor` started, so it does not outlive its test.
 */
let stopStream: (() => void) | undefined;
afterEach(() => stopStream?.());

/**
 * All three are filled because one blank field is enough to refuse a save; a test that empties one
 * field therefore knows which one caused the refusal.
 */
const filled = {
  user_bio: text('Walks by the sea'),
  user_school: text('Sorbonne'),
  user_job_title: text('Baker'),
};

async function openEditor(changes: Record<string, Value> = filled) {
  const signedIn = await kit.signIn((uid) => userFields(uid, changes));
  // The page takes the avatar from the model, so without this listener a photo link written to the
  // document might not show up. A snapshot without fields is skipped and the model keeps what it
  // had.
  stopStream = signedIn.model.userDocumentStream().listen((snapshot) => {
    const fields = snapshot.typed();
    if (fields) signedIn.model.updateUserObject(fields);
  });
  const navigator = kit.render(
    <EditProfileScreen picker={fakePicker(pickedPhoto)} />,
    '/edit-profile',
    signedIn.model,
  );
  return { ...signedIn, navigator };
}

/**
 * Returns the typed values in the fixed order bio, school, job title, which the expected arrays
 * below rely on.
 */
async function storedTexts(signedIn: Awaited<ReturnType<typeof openEditor>>) {
  const snapshot = await signedIn.model.getUserDocument(signedIn.uid);
  return ['user_bio', 'user_school', 'user_job_title'].map((key) => snapshot.typedField(key));
}

const field = (name: string) => screen.getByRole('textbox', { name });

describe('saving the texts', () => {
  // Blanks and tabs count as empty, so the same message is expected for '' and for '   '.
  it.each([
    { label: 'About me', typed: '', message: 'Please write a few words about yourself.' },
    { label: 'About me', typed: '   ', message: 'Please write a few words about yourself.' },
    { label: 'School', typed: '', message: 'Please enter your school name.' },
    { label: 'School', typed: ' \t ', message: 'Please enter your school name.' },
    { label: 'Job title', typed: '  ', message: 'Please enter your job title.' },
  ])(
    'refuses $label holding "$typed" with its message and writes nothing',
    async ({ label, typed, message }) => {
      const user = userEvent.setup({ delay: null });
      const signedIn = await openEditor();
      await user.clear(field(label));
      if (typed) await user.type(field(label), typed);
      await user.click(screen.getByRole('button', { name: 'Save' }));
      expect(field(label)).toHaveAccessibleDescription(message);
      // The blanks stay in the field: trimming applies to the values that are sent, not to what
      // the page holds.
      expect(field(label)).toHaveValue(typed);
      expect(await storedTexts(signedIn)).toEqual([
        filled.user_bio,
        filled.user_school,
        filled.user_job_title,
      ]);
    },
  );

  it('stores the texts without the blanks around them and starts again on the own tab', async () => {
    const user = userEvent.setup({ delay: null });
    const signedIn = await openEditor();
    await user.clear(field('About me'));
    await user.type(field('About me'), '  hello  ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    const done = await screen.findByRole('dialog', { name: 'Success' });
    expect(done).toHaveTextContent('Your profile has been updated.');
    // Just the outer blanks go, so '  hello  ' is stored as 'hello'. The other two texts are sent
    // along too and must come back as they were.
    expect(await storedTexts(signedIn)).toEqual([text('hello'), filled.user_school, filled.user_job_title]);
    // Closing the dialog is what triggers the navigation; the save alone leaves the editor open.
    await user.click(within(done).getByRole('button'));
    await waitFor(() => expect(signedIn.navigator.addresses).toEqual(['/home/profile']));
  });

  it('writes the stored texts back unchanged when nothing was changed', async () => {
    const user = userEvent.setup({ delay: null });
    const signedIn = await openEditor();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('dialog', { name: 'Success' });
    expect(await storedTexts(signedIn)).toEqual([filled.user_bio, filled.user_school, filled.user_job_title]);
  });

  it('keeps what was typed and says so when the store refuses the texts', async () => {
    const user = userEvent.setup({ delay: null });
    const signedIn = await openEditor();
    // More than the server takes for a school, past the field's own limit.
    const tooLong = 's'.repeat(150);
    await user.clear(field('School'));
    // The field's limit would cut the pasted text short, and the store would then have nothing to
    // refuse.
    field('School').removeAttribute('maxlength');
    // A paste goes to the focused element, so the field is clicked first.
    await user.click(field('School'));
    await user.paste(tooLong);
    await user.click(screen.getByRole('button', { name: 'Save' }));
    const failure = await screen.findByRole('dialog', { name: 'Error' });
    expect(failure).toHaveTextContent('Your profile could not be saved.');
    await user.click(within(failure).getByRole('button'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('School')).toHaveValue(tooLong);
    // The bio and job title were valid in the same save, and the stored values of all three must
    // still be the old ones.
    expect(await storedTexts(signedIn)).toEqual([filled.user_bio, filled.user_school, filled.user_job_title]);
  });
});

describe('the profile photo', () => {
  it('shows a new photo as soon as the own document links it', async () => {
    const user = userEvent.setup({ delay: null });
    const signedIn = await openEditor();
    // Looks the image up afresh on each call, so the comparison does not hold on to an element
    // that a render may have replaced.
    const avatar = () => screen.getByRole('button', { name: 'Change profile photo' }).querySelector('img');
    const before = avatar()?.getAttribute('src');
    await user.click(screen.getByRole('button', { name: 'Change profile photo' }));
    await user.click(await screen.findByRole('button', { name: 'Gallery' }));
    await user.click(await screen.findByRole('button', { name: 'Done' }));
    // The address has to differ from the one before the upload; waiting for just any image could
    // pass on the old photo.
    await waitFor(() => expect(avatar()?.getAttribute('src')).not.toBe(before));
    // Ties the two ends together: the address on the page must be the very link stored in the
    // document.
    const link = (await signedIn.model.getUserDocument(signedIn.uid)).typedField('user_photo_link');
    expect(link).toEqual(text(avatar()?.getAttribute('src') ?? ''));
  });
});
