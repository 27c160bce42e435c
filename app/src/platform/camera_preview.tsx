import { useEffect, useRef } from 'react';
import type { CameraHandle } from './types';

export interface CameraPreviewProps {
  camera: CameraHandle;
}

/**
 * The camera's live picture filling its parent box: cropped to cover it,
 * never stretched, mirrored for a front camera. It is absolutely positioned:
 * the parent box must be positioned (relative) and sized.
 */
export function CameraPreview({ camera }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = camera.mediaStream ?? null;

  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    if (video.srcObject !== stream) video.srcObject = stream;
    // play() may reject (autoplay rules) or, in some engines, return nothing.
    if (stream) Promise.resolve(video.play?.()).catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);

  const mirrored = camera.description.lensDirection === 'front';
  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      disablePictureInPicture
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: mirrored ? 'scaleX(-1)' : undefined,
        display: 'block',
        background: '#000',
      }}
    />
  );
}
