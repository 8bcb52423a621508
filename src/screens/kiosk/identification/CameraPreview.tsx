/*
 * Shows the live picture of a camera controller by lending it this component's video element for
 * as long as both stay in use.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import type { CameraController } from '../../../platform/camera/types';

/** The facial camera's live image, mirrored like a mirror so people can place their face. */
export function CameraPreview({ controller }: { controller: CameraController }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    controller.attachPreview(ref.current);
    // Runs on unmount and before a different controller is attached, so the old one lets go of the
    // element.
    return () => controller.attachPreview(null);
  }, [controller]);
  return (
    <video
      ref={ref}
      data-testid="camera-preview"
      autoPlay
      muted
      playsInline
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        transform: controller.description.lensDirection === 'back' ? undefined : 'scaleX(-1)',
      }}
    />
  );
}
