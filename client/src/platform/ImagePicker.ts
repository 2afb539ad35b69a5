export type ImageSource = 'camera' | 'gallery';
export type CameraFacing = 'rear' | 'front';

export type PickImageOptions = {
  /** The camera to prefer when the source is the camera; the browser may offer the other one too. */
  camera?: CameraFacing;
};

export type ImagePickerOptions = {
  document?: Document;
  window?: Window;
  /**
   * How long to wait for the chosen file after the page gets the focus back, for browsers without
   * the input's cancel event; some deliver a camera photo only a moment after returning.
   */
  returnGraceMs?: number;
};

const defaultReturnGraceMs = 1_500;

/** The input's capture attribute: which camera to open, or none to open the gallery. */
export function captureAttribute(source: ImageSource, camera: CameraFacing = 'rear'): string | null {
  if (source === 'gallery') return null;
  return camera === 'rear' ? 'environment' : 'user';
}

/** One image from the camera or the device's gallery, through the browser's file input. */
export class ImagePicker {
  private readonly doc: Document;
  private readonly win: Window;
  private readonly returnGraceMs: number;

  constructor(options: ImagePickerOptions = {}) {
    this.doc = options.document ?? document;
    this.win = options.window ?? window;
    this.returnGraceMs = options.returnGraceMs ?? defaultReturnGraceMs;
  }

  /**
   * The picked image, or null when the person backs out. Call it straight from a tap handler:
   * browsers open a file chooser only during a user gesture.
   */
  pickImage(source: ImageSource, options: PickImageOptions = {}): Promise<File | null> {
    const { doc, win } = this;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    const capture = captureAttribute(source, options.camera);
    if (capture !== null) input.setAttribute('capture', capture);
    input.style.display = 'none';

    return new Promise<File | null>((resolve) => {
      let hasLeft = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;

      const chosenFile = (): File | null => input.files?.[0] ?? null;
      const finish = (file: File | null) => {
        clearTimeout(graceTimer);
        input.removeEventListener('change', handleChange);
        input.removeEventListener('cancel', handleCancel);
        win.removeEventListener('blur', handleLeave);
        win.removeEventListener('focus', handleReturn);
        doc.removeEventListener('visibilitychange', handleVisibility);
        input.remove();
        resolve(file);
      };
      const handleChange = () => finish(chosenFile());
      const handleCancel = () => finish(null);
      const handleLeave = () => {
        hasLeft = true;
        clearTimeout(graceTimer);
      };
      // Only a return after the chooser took the page away counts; a stray focus must not end a pick
      // that is still open.
      const handleReturn = () => {
        if (!hasLeft) return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => finish(chosenFile()), this.returnGraceMs);
      };
      const handleVisibility = () => {
        if (doc.visibilityState === 'hidden') handleLeave();
        else handleReturn();
      };

      input.addEventListener('change', handleChange);
      input.addEventListener('cancel', handleCancel);
      win.addEventListener('blur', handleLeave);
      win.addEventListener('focus', handleReturn);
      doc.addEventListener('visibilitychange', handleVisibility);
      // Older Safari opens the chooser only for an input that is in the document.
      doc.body.append(input);
      input.click();
    });
  }
}
