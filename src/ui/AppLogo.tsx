/*
 * Draws the logo image of the chosen variant and switches to a node supplied by the caller once
 * the browser reports a load error.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import colourLogoUrl from '../../assets/images/ZELT_LOGO_VERDE_AZUL.png';
import whiteLogoUrl from '../../assets/images/ZELT_LOGO_BRANCA.png';

export type LogoVariant = 'verdeAzul' | 'branca';

/**
 * Keyed by the whole union, so a new variant does not compile until it has an image.
 */
const SOURCES: Readonly<Record<LogoVariant, string>> = {
  verdeAzul: colourLogoUrl,
  branca: whiteLogoUrl,
};

/** The product logo; when the image cannot be loaded, `fallback` (an icon) takes its place. */
export function AppLogo({
  variant,
  height,
  fallback,
  style,
}: {
  variant: LogoVariant;
  height: number;
  fallback: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const [failed, setFailed] = useState(false);
  // Nothing sets the flag back, so the fallback stays while this instance is mounted.
  if (failed) return <>{fallback}</>;
  return (
    <img
      src={SOURCES[variant]}
      alt="ZELT"
      data-testid={`logo-${variant}`}
      onError={() => setFailed(true)}
      style={{ height, width: 'auto', maxWidth: '100%', objectFit: 'contain', display: 'block', ...style }}
    />
  );
}
