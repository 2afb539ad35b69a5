export type DialogKind = 'success' | 'error' | 'confirm' | 'info';

export interface DialogKindLook {
  /** Fill of the circle behind the white glyph. */
  readonly color: string;
  readonly defaultTitleKey: string;
}

export const dialogKinds: Readonly<Record<DialogKind, DialogKindLook>> = {
  success: { color: '#4CAF50', defaultTitleKey: 'success' },
  error: { color: '#F44336', defaultTitleKey: 'error' },
  confirm: { color: '#FFC107', defaultTitleKey: 'are_you_sure' },
  info: { color: '#2196F3', defaultTitleKey: 'information' },
};

export const POSITIVE_DEFAULT_KEY = 'OK';
export const NEGATIVE_DEFAULT_KEY = 'CANCEL';
