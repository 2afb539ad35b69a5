/*
 * Pairs each dialog kind with its circle colour and fallback title; the Record type makes a kind
 * without an entry a compile error.
 */
import { commonLook } from '../../app/theme.ts';

export type DialogKind = 'success' | 'error' | 'confirm' | 'info';

export interface DialogKindLook {
  /** Fill of the circle behind the white glyph. */
  readonly color: string;
  /**
   * A language key, not display text, so it needs a Translate lookup before it is shown.
   */
  readonly defaultTitleKey: string;
}

export const dialogKinds: Readonly<Record<DialogKind, DialogKindLook>> = {
  success: { color: commonLook.dialogSuccess, defaultTitleKey: 'success' },
  error: { color: commonLook.dialogError, defaultTitleKey: 'error' },
  confirm: { color: commonLook.dialogConfirm, defaultTitleKey: 'are_you_sure' },
  info: { color: commonLook.dialogInfo, defaultTitleKey: 'information' },
};

export const POSITIVE_DEFAULT_KEY = 'OK';
export const NEGATIVE_DEFAULT_KEY = 'CANCEL';
