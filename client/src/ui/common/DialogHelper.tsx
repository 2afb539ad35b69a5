import type { ReactNode } from 'react';
import { showDialog } from './app-handles.ts';
import type { DialogHandle } from './app-handles.ts';
import { MessageDialog } from './MessageDialog.tsx';
import type { DialogAction, MessageDialogProps } from './MessageDialog.tsx';

export type { DialogAction } from './MessageDialog.tsx';

export interface SuccessDialogOptions {
  onPositive?: DialogAction;
}

export interface ErrorDialogOptions {
  onPositive?: DialogAction;
  onNegative?: DialogAction;
  positiveText?: string;
  title?: string;
}

export interface ConfirmDialogOptions {
  onNegative: DialogAction;
  onPositive: DialogAction;
  positiveText: string;
  title?: string;
}

export interface InfoDialogOptions {
  onPositive?: DialogAction;
  onNegative?: DialogAction;
  positiveText?: string;
  negativeText?: string;
  title?: string;
  icon?: ReactNode;
}

function show(props: Omit<MessageDialogProps, 'frame'>): DialogHandle | null {
  return showDialog((frame) => <MessageDialog frame={frame} {...props} />);
}

/*
 * The four message dialogs. Each takes an already translated message; titles and captions left out
 * come from the language keys of its kind. They return null when no dialog host is mounted.
 */

/** A green check; its one button closes it unless `onPositive` is given. */
export function showSuccessDialog(message: string, options: SuccessDialogOptions = {}): DialogHandle | null {
  return show({ kind: 'success', message, onPositive: options.onPositive });
}

export function showErrorDialog(message: string, options: ErrorDialogOptions = {}): DialogHandle | null {
  return show({ kind: 'error', message, ...options });
}

/** Always has both buttons: the grey negative one with the "CANCEL" caption, then `positiveText`. */
export function showConfirmDialog(message: string, options: ConfirmDialogOptions): DialogHandle | null {
  return show({ kind: 'confirm', message, ...options });
}

export function showInfoDialog(message: string, options: InfoDialogOptions = {}): DialogHandle | null {
  return show({ kind: 'info', message, ...options });
}

export const DialogHelper = {
  showSuccessDialog,
  showErrorDialog,
  showConfirmDialog,
  showInfoDialog,
} as const;
