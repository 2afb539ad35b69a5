import type { AccountModel } from '../app/AccountModel.ts';

export type ProfileTexts = { bio: string; jobTitle: string; school: string };

/**
 * Stores the three free texts of the own profile, already trimmed by the caller. Unlike the other
 * profile writes this one waits for the store: the editor says "saved" only when it was, and keeps
 * what was typed when it was not. Resolves whether the texts were stored.
 */
export async function updateProfile(model: AccountModel, texts: ProfileTexts): Promise<boolean> {
  const identity = model.currentIdentity();
  try {
    if (!identity) throw new Error('Nobody is signed in');
    await model.store.update(model.store.doc(`Users/${identity.uid}`), {
      user_school: texts.school,
      user_job_title: texts.jobTitle,
      user_bio: texts.bio,
    });
  } catch (error) {
    console.debug('updateProfile() -> error');
    console.debug(error instanceof Error ? error.message : String(error));
    return false;
  }
  console.debug('updateProfile() -> success');
  return true;
}
