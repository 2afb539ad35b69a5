import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Slider from '@mui/material/Slider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Cropper, { type Area, type Point } from 'react-easy-crop';
import { cropToJpeg, type CropArea } from './crop-output.ts';

export type ImageCropperProps = {
  /** The picture to crop; the dialog is open while one is set. */
  image: Blob | null;
  title: string;
  cancelLabel: string;
  doneLabel: string;
  /** Accessible name of the zoom slider. */
  zoomLabel: string;
  /** The square JPEG, or null when the person cancels or the picture cannot be encoded. */
  onClose: (result: Blob | null) => void;
};

const maxZoom = 4;

/**
 * An object address for the blob while it is shown. Revoking waits a turn so that StrictMode's
 * unmount and immediate remount of the same component does not revoke an address still in use.
 */
function useObjectUrl(blob: Blob | null): string | null {
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : null), [blob]);
  const inUse = useRef(new Set<string>());
  useEffect(() => {
    if (url === null) return;
    const live = inUse.current;
    live.add(url);
    return () => {
      live.delete(url);
      setTimeout(() => {
        if (!live.has(url)) URL.revokeObjectURL(url);
      }, 0);
    };
  }, [url]);
  return url;
}

/** A square crop in a full-screen dialog, giving a JPEG of at most 400 x 400 pixels. */
export function ImageCropper({ image, onClose, ...labels }: ImageCropperProps) {
  const url = useObjectUrl(image);
  const handleDismiss = useCallback(() => onClose(null), [onClose]);
  return (
    <Dialog fullScreen open={image !== null} onClose={handleDismiss} aria-labelledby="image-cropper-title">
      {url !== null && <CropSession key={url} url={url} onClose={onClose} {...labels} />}
    </Dialog>
  );
}

type CropSessionProps = Omit<ImageCropperProps, 'image'> & { url: string };

function CropSession({ url, title, cancelLabel, doneLabel, zoomLabel, onClose }: CropSessionProps) {
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [area, setArea] = useState<CropArea | null>(null);
  const [isMediaLoaded, setIsMediaLoaded] = useState(false);
  const [isEncoding, setIsEncoding] = useState(false);
  const imageRef = useRef<RefObject<HTMLImageElement> | null>(null);
  const isShown = useRef(true);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const handleCropComplete = useCallback((_percent: Area, pixels: Area) => setArea(pixels), []);
  const handleMediaLoaded = useCallback(() => setIsMediaLoaded(true), []);
  // The cropper reports an area before its picture has loaded: a zero-sized one, nothing to encode.
  const canEncode = isMediaLoaded && area !== null && area.width >= 1 && area.height >= 1 && !isEncoding;
  const handleImageRef = useCallback((ref: RefObject<HTMLImageElement>) => {
    imageRef.current = ref;
  }, []);
  const handleDone = async () => {
    const element = imageRef.current?.current;
    if (!canEncode || !area || !element) return;
    setIsEncoding(true);
    let result: Blob | null = null;
    try {
      result = await cropToJpeg(element, area);
    } catch {
      // A picture the browser cannot draw or encode ends like a cancelled crop.
    }
    // Dismissed while encoding: the person has already been told there is no picture.
    if (isShown.current) onClose(result);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="relative">
        <Toolbar>
          <Button color="inherit" onClick={() => onClose(null)}>
            {cancelLabel}
          </Button>
          <Typography
            id="image-cropper-title"
            variant="h6"
            component="h2"
            sx={{ flex: 1, textAlign: 'center' }}
          >
            {title}
          </Typography>
          <Button color="inherit" disabled={!canEncode} onClick={() => void handleDone()}>
            {doneLabel}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, bgcolor: 'common.black' }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          maxZoom={maxZoom}
          aspect={1}
          cropShape="rect"
          showGrid
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={handleCropComplete}
          onMediaLoaded={handleMediaLoaded}
          setImageRef={handleImageRef}
          mediaProps={{ alt: title }}
        />
      </Box>
      <Box sx={{ px: 4, py: 2 }}>
        <Slider
          aria-label={zoomLabel}
          value={zoom}
          min={1}
          max={maxZoom}
          step={0.01}
          onChange={(_event, value) => setZoom(value)}
        />
      </Box>
    </Box>
  );
}

export default ImageCropper;
