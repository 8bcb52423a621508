import { useState, type CSSProperties, type ReactNode } from 'react';
import { photoImageSource } from './employeeFormValidation';

/**
 * A stored photo as an image, or `fallback` when there is none, it is not showable, or it fails to load
 * (a broken address, Base64 that is not a picture).
 */
export function ShownPhoto({
  photo,
  alt,
  style,
  fallback,
}: {
  photo: string | null;
  alt: string;
  style: CSSProperties;
  fallback: ReactNode;
}): ReactNode {
  const src = photoImageSource(photo);
  const [failed, setFailed] = useState<string | null>(null);
  if (src === null || failed === src) return fallback;
  return <img src={src} alt={alt} onError={() => setFailed(src)} style={{ objectFit: 'cover', ...style }} />;
}
