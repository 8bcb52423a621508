import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { useRemotePhotos } from './RemotePhotoContext';

/** What a stored photo text shows as right now. */
export type ShownPhoto =
  | { readonly kind: 'none' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'image'; readonly src: string }
  | { readonly kind: 'failed' };

const NONE: ShownPhoto = { kind: 'none' };
const LOADING: ShownPhoto = { kind: 'loading' };
const FAILED: ShownPhoto = { kind: 'failed' };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Standard padded Base64 as a JPEG data address; null for anything else. */
export function base64JpegSource(text: string): string | null {
  return text.length % 4 === 0 && BASE64.test(text) ? `data:image/jpeg;base64,${text}` : null;
}

/** A server photo travels as its address; everything else is the device's own text. */
export const isRemotePhoto = (text: string | null): text is string =>
  text !== null && text.startsWith('http');

/**
 * A stored photo as something an <img> can show. A server address is fetched through the shared cache
 * (held while shown); any other text goes through `localSource` (Base64 by default).
 */
export function useShownPhoto(
  text: string | null,
  localSource: (text: string) => string | null = base64JpegSource,
): ShownPhoto {
  const cache = useRemotePhotos();
  const remote = isRemotePhoto(text);
  const [loaded, setLoaded] = useState<{ address: string; shown: ShownPhoto } | null>(null);
  // Bumped when the network comes back after a photo found none, to ask for it once more.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!remote || cache === null) return;
    let live = true;
    let release: (() => void) | null = null;
    let unsubscribe: (() => void) | null = null;
    const held = cache.hold(text);
    if (held) {
      release = held.release;
    } else {
      void cache.load(text).then((result) => {
        if (!live) {
          if (result.ok) result.release();
          return;
        }
        if (result.ok) release = result.release;
        else if (result.reason === 'noResponse')
          unsubscribe = cache.whenBackOnline(() => setAttempt((n) => n + 1));
        setLoaded({ address: text, shown: result.ok ? { kind: 'image', src: result.src } : FAILED });
      });
    }
    return () => {
      live = false;
      release?.();
      unsubscribe?.();
    };
  }, [text, remote, cache, attempt]);

  const local = useMemo(
    () => (text === null || text === '' || remote ? null : localSource(text)),
    [text, remote, localSource],
  );
  if (text === null || text === '') return NONE;
  if (!remote) return local === null ? NONE : { kind: 'image', src: local };
  if (cache === null) return FAILED;
  if (loaded?.address === text) return loaded.shown;
  const here = cache.peek(text);
  return here === null ? LOADING : { kind: 'image', src: here };
}

/**
 * One stored photo: Base64 from this device or a server photo by address. `fallback` stands in when
 * there is none or it cannot be shown (offline, refused, not a JPEG, broken bytes); `loading` while a
 * server photo is on its way. `onSettled` tells when what is shown is final (the image has loaded, or
 * the fallback is up), for screens that take a picture of it.
 */
export function StoredPhoto({
  photo,
  alt,
  style,
  fallback,
  loading,
  localSource,
  testId,
  onSettled,
  coverBox,
}: {
  photo: string | null;
  alt: string;
  style: CSSProperties;
  fallback: ReactNode;
  loading?: ReactNode;
  localSource?: (text: string) => string | null;
  testId?: string;
  onSettled?: () => void;
  /**
   * The side of a square box the photo fills, cropped. Given, the image is sized to its own proportions and
   * clipped by the box instead of `object-fit: cover`, with which Chromium keeps the whole photo decoded
   * (about 1.4 MB for 640x480) for a 150-pixel view, one more on every punch shown.
   */
  coverBox?: number;
}): ReactNode {
  const shown = useShownPhoto(photo, localSource);
  const [broken, setBroken] = useState<string | null>(null);
  const [natural, setNatural] = useState<{ src: string; width: number; height: number } | null>(null);
  const src = shown.kind === 'image' ? shown.src : null;
  const showingFallback =
    shown.kind === 'none' || shown.kind === 'failed' || (src !== null && broken === src);

  useEffect(() => {
    if (showingFallback) onSettled?.();
  }, [showingFallback, onSettled]);

  if (shown.kind === 'loading') return loading ?? fallback;
  if (src === null || showingFallback) return fallback;
  if (coverBox === undefined)
    return (
      <img
        data-testid={testId}
        src={src}
        alt={alt}
        onLoad={() => onSettled?.()}
        onError={() => setBroken(src)}
        style={{ objectFit: 'cover', ...style }}
      />
    );
  const size = natural?.src === src ? natural : null;
  const scale = size === null ? 0 : coverBox / Math.min(size.width, size.height);
  return (
    <span style={{ ...style, width: coverBox, height: coverBox, overflow: 'hidden', position: 'relative' }}>
      <img
        data-testid={testId}
        src={src}
        alt={alt}
        onLoad={(e) => {
          const { naturalWidth: width, naturalHeight: height } = e.currentTarget;
          if (width > 0 && height > 0) setNatural({ src, width, height });
          onSettled?.();
        }}
        onError={() => setBroken(src)}
        style={
          size === null
            ? { width: coverBox, height: coverBox, visibility: 'hidden' }
            : {
                position: 'absolute',
                width: size.width * scale,
                height: size.height * scale,
                left: (coverBox - size.width * scale) / 2,
                top: (coverBox - size.height * scale) / 2,
                maxWidth: 'none',
              }
        }
      />
    </span>
  );
}
