import { createContext, useContext } from 'react';
import type { Fields } from '@zumira/protocol';
import type { AuthService, AuthUser } from '../platform/AuthService.ts';
import {
  asDouble,
  asInteger,
  GeoPoint,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  StoreError,
  type Unsubscribe,
  type WriteData,
} from '../platform/DocumentStore.ts';
import type { FileStorage, UploadData } from '../platform/FileStorage.ts';
import type { PushMessaging } from '../platform/PushMessaging.ts';
import { AppHelper } from './AppHelper.ts';
import { AppSettingsModel, checkUserMaxDistance } from './AppSettingsModel.ts';
import { backend } from './backend.ts';
import { ChangeNotifier, useNotifier } from './ChangeNotifier.ts';
import type { PlatformKind } from './platform-kind.ts';
import { computeAge, getUserImageList } from './user-helpers.ts';
import { UserRecord } from './UserRecord.ts';

/** The topic of the operator's notices, which every device listens to. */
export const NOTIFY_USERS_TOPIC = 'NOTIFY_USERS';

/** The folders of the file store that the app uploads into, each followed by the uploader's uid. */
export const uploadFolders = {
  profiles: 'uploads/users/profiles',
  gallery: 'uploads/users/gallery',
  messages: 'uploads/messages',
} as const;

/** The geohash of the point (0, 0), which a new account holds until its position is captured. */
const NO_POSITION_GEOHASH = '7zzzzzzzz';

/** Where the account check sends the person; each caller names its screens. */
export type AccountCheckOutcomes = {
  /** An account with a position. */
  onHome: () => void;
  /** Signed in, but no Users document yet. */
  onSignUp: () => void;
  /** An account still at the position 0, 0. */
  onLocation: () => void;
  /** Left out only by callers that run the check after a sign-in. */
  onNotSignedIn?: () => void;
  onBlocked?: () => void;
  /** The own document could not be read, or cannot be shown; the caller may offer to try again. */
  onFailed?: (error: unknown) => void;
};

export type SignUpDetails = {
  /** Runs after the document has been written and read back into `user`. */
  onSuccess: () => void;
  bio: string;
  birthDay: number;
  birthMonth: number;
  birthYear: number;
  fullName: string;
  gender: string;
  jobTitle: string;
  photo: UploadData;
  school: string;
};

export type AccountModelOptions = {
  auth: Pick<AuthService, 'currentUser' | 'signOut'> &
    Partial<Pick<AuthService, 'authStateReady' | 'getIdToken'>>;
  store: DocumentStore;
  files: Pick<FileStorage, 'upload' | 'delete'>;
  /** Without deleteToken, signing out leaves this browser's push address registered. */
  push: Pick<PushMessaging, 'getToken' | 'subscribeToTopic'> & Partial<Pick<PushMessaging, 'deleteToken'>>;
  settings?: AppSettingsModel;
  /** Decides the store links and versions of the model's app functions; the browser's by default. */
  platform?: PlatformKind;
};

/** A stream of the own Users document: the current state first, then every change, until unsubscribed. */
export type UserDocumentStream = {
  listen(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: StoreError) => void): Unsubscribe;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The person using the app: the signed-in identity, the own Users document as a `UserRecord`, and
 * the operations on the own account that many screens share. One instance lives as long as the page.
 */
export class AccountModel extends ChangeNotifier {
  static #instance: AccountModel | undefined;

  readonly auth: AccountModelOptions['auth'];
  readonly store: DocumentStore;
  readonly files: Pick<FileStorage, 'upload' | 'delete'>;
  readonly push: AccountModelOptions['push'];
  readonly settings: AppSettingsModel;
  readonly appHelper: AppHelper;
  #user: UserRecord | undefined;
  #isLoading = false;

  constructor(options: AccountModelOptions) {
    super();
    this.auth = options.auth;
    this.store = options.store;
    this.files = options.files;
    this.push = options.push;
    this.settings = options.settings ?? AppSettingsModel.instance;
    this.appHelper = new AppHelper({
      store: this.store,
      settings: this.settings,
      platform: options.platform,
    });
  }

  /** The app-wide model on the app's one backend, for code that is not below the app root's provider. */
  static get instance(): AccountModel {
    if (!AccountModel.#instance) {
      const { auth, store, files, push } = backend();
      AccountModel.#instance = new AccountModel({ auth, store, files, push });
    }
    return AccountModel.#instance;
  }

  /**
   * The own record as last loaded. Every screen that shows it comes after a load (the account check,
   * sign-up or the home shell's stream), so reading it earlier is a wiring mistake and throws.
   */
  get user(): UserRecord {
    if (!this.#user) throw new Error('AccountModel: the own Users document has not been loaded yet');
    return this.#user;
  }

  get hasUser(): boolean {
    return this.#user !== undefined;
  }

  /** True while sign-up runs; the sign-up screen waits meanwhile. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  currentIdentity(): AuthUser | null {
    return this.auth.currentUser;
  }

  /**
   * Decides where a person goes: not signed in, no account, blocked, no position yet, or ready.
   * A document that cannot be read, or that has no position, calls none of the outcomes: the calling
   * screen stays as it is.
   */
  async checkUserAccount(outcomes: AccountCheckOutcomes): Promise<void> {
    // The session of the last visit may have been ended meanwhile: only a settled identity counts.
    await this.auth.authStateReady?.();
    const identity = this.currentIdentity();
    if (!identity) {
      console.debug('firebaseUser not logged in');
      outcomes.onNotSignedIn?.();
      return;
    }
    let snapshot: DocumentSnapshot;
    try {
      snapshot = await this.getUserDocument(identity.uid);
    } catch (error) {
      console.debug(`checkUserAccount() -> error: ${messageOf(error)}`);
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        // The server no longer takes this session: the person signs in again.
        await this.signOut();
        outcomes.onNotSignedIn?.();
        return;
      }
      outcomes.onFailed?.(error);
      return;
    }
    const fields = snapshot.typed();
    if (!snapshot.exists || !fields) {
      console.debug('firebaseUser does not exists');
      outcomes.onSignUp();
      return;
    }
    // Blocked comes first: a blocked account is shown the blocked screen whatever else its document lacks.
    const statusValue = fields.user_status;
    if (statusValue && 'stringValue' in statusValue && statusValue.stringValue === 'blocked') {
      outcomes.onBlocked?.();
      console.debug('firebaseUser exists');
      return;
    }
    const position = snapshot.typedField('user_geo_point.geopoint');
    if (!position || !('geoPointValue' in position)) {
      const error = new Error('"user_geo_point.geopoint" is missing');
      console.debug(`checkUserAccount() -> error: ${error.message}`);
      outcomes.onFailed?.(error);
      return;
    }
    try {
      this.updateUserObject(fields);
    } catch (error) {
      // A document that breaks the reading rule cannot be shown.
      console.debug(`checkUserAccount() -> error: ${messageOf(error)}`);
      outcomes.onFailed?.(error);
      return;
    }
    void this.updateUserDeviceToken();
    const { latitude, longitude } = position.geoPointValue;
    if (latitude !== 0 || longitude !== 0) {
      outcomes.onHome();
      console.debug('firebaseUser exists');
    } else {
      outcomes.onLocation();
    }
  }

  /** The session's ID token, for requests the services make themselves (pushes); null when signed out. */
  readonly getIdToken = async (): Promise<string | null> => (await this.auth.getIdToken?.()) ?? null;

  /** Replaces `user` with the record of a Users document's fields; throws when they break the reading rule. */
  updateUserObject(fields: Fields): void {
    this.#user = UserRecord.fromFields(fields);
    this.notify();
    console.debug('User object -> updated!');
  }

  userDocumentStream(): UserDocumentStream {
    return {
      listen: (onNext, onError) => {
        const identity = this.currentIdentity();
        if (!identity) throw new Error('AccountModel: nobody is signed in');
        return this.store.onSnapshot(this.store.doc(`Users/${identity.uid}`), onNext, onError);
      },
    };
  }

  /**
   * Keeps the device's push address in the own document and the device on the operators' topic.
   * A failure of either ends it quietly: the next account check tries again.
   */
  async updateUserDeviceToken(): Promise<void> {
    try {
      const token = await this.push.getToken();
      await this.push.subscribeToTopic(NOTIFY_USERS_TOPIC);
      const identity = this.currentIdentity();
      if (token === null || !identity) return;
      await this.updateUserData({ user_device_token: token }, identity.uid);
      console.debug('updateUserDeviceToken() -> success');
    } catch (error) {
      console.debug(`updateUserDeviceToken() -> error: ${messageOf(error)}`);
    }
  }

  /**
   * Issues an update of the named field paths on Users/{userId} and completes at once: the channel
   * keeps the order of operations, so anything issued afterwards already sees the change.
   */
  async updateUserData(fields: WriteData, userId: string): Promise<void> {
    this.store.update(this.store.doc(`Users/${userId}`), fields).catch((error: unknown) => {
      console.debug(`updateUserData() -> error: ${messageOf(error)}`);
    });
  }

  getUserDocument(userId: string): Promise<DocumentSnapshot> {
    return this.store.getDoc(this.store.doc(`Users/${userId}`));
  }

  /** The record of a person; fails for a missing document. */
  async getUserById(userId: string): Promise<UserRecord> {
    return UserRecord.fromDocument(await this.getUserDocument(userId));
  }

  /**
   * Signs out of the identity service, after unregistering this browser's push address so that the
   * person's likes and messages stop reaching it. Neither a failed unregistration nor an unreachable
   * server keeps anyone signed in here. `user` keeps its value until the next load replaces it.
   */
  async signOut(): Promise<void> {
    try {
      // First: the server takes the unregistration only from the session that owns the device.
      await this.push.deleteToken?.();
    } catch (error) {
      console.debug(`signOut() -> the server could not unregister this device: ${messageOf(error)}`);
    }
    try {
      await this.auth.signOut();
      console.debug('signOut() -> success');
    } catch (error) {
      console.debug(messageOf(error));
    } finally {
      this.notify();
    }
  }

  /**
   * Stores a picture under folder/{userId}/{userId}{milliseconds} and returns its download address.
   * Two uploads of one person in the same millisecond share a name; no screen can do that.
   */
  async uploadFile(file: UploadData, folder: string, userId: string): Promise<string> {
    const name = `${userId}${Date.now()}`;
    const { downloadUrl } = await this.files.upload(`${folder}/${userId}/${name}`, file);
    return downloadUrl;
  }

  getUserImageList(user: UserRecord): string[] {
    return getUserImageList(user);
  }

  computeAge(year: number, month: number, day: number): number {
    return computeAge(year, month, day);
  }

  /** Lowers the own "user_max_distance" to the operator's cap when it is above it. */
  checkUserMaxDistance(): Promise<void> {
    return checkUserMaxDistance(this.user, this.settings.maxDistanceCap, (fields, userId) =>
      this.updateUserData(fields, userId),
    );
  }

  /**
   * Creates the own Users document: uploads the photo, writes the whole document and reads it back
   * into `user`. Completes when the write has been handed over; `onSuccess` runs after the read.
   * A failure brings the form back as it was, with nothing shown. When an earlier attempt's write
   * landed but its read did not, the document is only read again: it can be written once.
   */
  async signUp(details: SignUpDetails): Promise<void> {
    this.setLoading(true);
    try {
      const identity = this.currentIdentity();
      if (!identity) throw new Error('nobody is signed in');
      if ((await this.getUserDocument(identity.uid)).exists) {
        void this.finishSignUp(identity.uid, details.onSuccess);
        return;
      }
      const token = await this.push.getToken();
      const photoLink = await this.uploadFile(details.photo, uploadFolders.profiles, identity.uid);
      const ref = this.store.doc(`Users/${identity.uid}`);
      const written = this.store.set(ref, this.newUserDocument(identity, photoLink, token, details));
      void written.then(
        () => this.finishSignUp(identity.uid, details.onSuccess),
        (error: unknown) => this.failSignUp(error),
      );
    } catch (error) {
      this.failSignUp(error);
    }
  }

  private async finishSignUp(uid: string, onSuccess: () => void): Promise<void> {
    try {
      const snapshot = await this.getUserDocument(uid);
      const fields = snapshot.typed();
      if (!fields) throw new Error(`Users/${uid} is missing after it was written`);
      this.updateUserObject(fields);
    } catch (error) {
      this.failSignUp(error);
      return;
    }
    this.setLoading(false);
    console.debug('signUp() -> success');
    onSuccess();
  }

  private failSignUp(error: unknown): void {
    this.setLoading(false);
    console.debug('signUp() -> error');
    console.debug(messageOf(error));
  }

  private setLoading(isLoading: boolean): void {
    this.#isLoading = isLoading;
    this.notify();
  }

  private newUserDocument(
    identity: AuthUser,
    photoLink: string,
    token: string | null,
    details: SignUpDetails,
  ): WriteData {
    return {
      user_id: identity.uid,
      user_photo_link: photoLink,
      user_fullname: details.fullName,
      user_gender: details.gender,
      user_birth_day: asInteger(details.birthDay),
      user_birth_month: asInteger(details.birthMonth),
      user_birth_year: asInteger(details.birthYear),
      user_school: details.school,
      user_job_title: details.jobTitle,
      user_bio: details.bio,
      user_phone_number: identity.phoneNumber ?? '',
      user_email: identity.email ?? '',
      user_status: 'active',
      user_level: 'user',
      user_geo_point: { geopoint: new GeoPoint(0, 0), geohash: NO_POSITION_GEOHASH },
      user_country: '',
      user_locality: '',
      user_last_login: serverTimestamp(),
      user_reg_date: serverTimestamp(),
      // A browser without push has no token; the empty text keeps the document readable for everyone.
      user_device_token: token ?? '',
      user_settings: {
        user_min_age: asInteger(18),
        user_max_age: asInteger(100),
        user_max_distance: asDouble(
          this.settings.hasSettings ? this.settings.settings.initialMaxDistance : 100,
        ),
      },
    };
  }
}

export const AccountModelContext = createContext<AccountModel | null>(null);

/** The account model of the app root, rebuilding the caller at every change it delivers. */
export function useAccountModel(): AccountModel {
  const model = useContext(AccountModelContext) ?? missingProvider();
  return useNotifier(model);
}

function missingProvider(): never {
  throw new Error('useAccountModel() needs the AccountModel provider of AppRoot');
}
