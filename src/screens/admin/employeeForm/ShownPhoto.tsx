import type { CSSProperties, ReactNode } from 'react';
import { StoredPhoto } from '../../../ui/photo/StoredPhoto';
import { isBase64Photo } from './employeeFormValidation';

const deviceSource = (text: string): string | null =>
  isBase64Photo(text) ? `data:image/jpeg;base64,${text}` : null;

/**
 * A stored photo as an image (Base64 from this device, or the server's photo by address), or `fallback`
 * when there is none, it is not showable, or it fails to load; `loading` while the server's is on its way.
 */
export function ShownPhoto({
  photo,
  alt,
  style,
  fallback,
  loading,
}: {
  photo: string | null;
  alt: string;
  style: CSSProperties;
  fallback: ReactNode;
  loading?: ReactNode;
}): ReactNode {
  return (
    <StoredPhoto photo={photo} alt={alt} style={style} fallback={fallback} loading={loading} localSource={deviceSource} />
  );
}
