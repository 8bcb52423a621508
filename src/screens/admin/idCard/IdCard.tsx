/*
 * Draws a servant's ID card from top to bottom: logo band, photo, name, matrícula, lotação, QR
 * code and a closing band. The matrícula feeds the text line, the QR code and the lower band, so
 * the three always agree. A caller that wants a picture of the card takes the element through
 * `ref` and should wait for `onPhotoSettled`, since the photo may arrive after the first render.
 */
import type { ReactNode, Ref } from 'react';
import { palette } from '../../../ui/palette';
import type { Employee } from '../../../domain/employee';
import { AppLogo } from '../../../ui/AppLogo';
import { StoredPhoto } from '../../../ui/photo/StoredPhoto';
import { cardPhotoSource, nameInitials } from './idCardText';
import { QrCodeSvg } from './QrCodeSvg';

/** The card's width in CSS pixels: 96 px per inch, so it prints at about 90 mm. */
export const ID_CARD_WIDTH_PX = 340;
/**
 * Shared by the photo and the initials, so the layout does not move when one takes the place of
 * the other.
 */
const PHOTO_PX = 90;

// Everything inside the card has fixed sizes, not the screen's scaled ones: the card is one
// printed object of one size on every device, and its picture must look the same everywhere.
const band = {
  background: palette.primary,
  color: palette.onPrimary,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * `anywhere` lets a long name or matrícula without spaces break inside the fixed card width
 * instead of being clipped by its edge. The zero margin removes the paragraph default; the name
 * sets its `marginTop` after spreading this, and that order matters.
 */
const wrap = { overflowWrap: 'anywhere', textAlign: 'center', margin: 0 } as const;

/**
 * Shows the photo, or the initials of the name when there is none to show. `cardPhotoSource` turns
 * the device's own Base64 text into an image address and returns null for anything else.
 */
function CardPhoto({
  foto,
  nome,
  onSettled,
}: {
  foto: string | null;
  nome: string;
  onSettled?: () => void;
}): ReactNode {
  // Without `flexShrink: 0` the flex column could squeeze the circle into an oval.
  const circle = { width: PHOTO_PX, height: PHOTO_PX, borderRadius: '50%', flexShrink: 0 } as const;
  // Hidden from screen readers because the full name follows as text right below.
  const initials = (
    <div
      data-testid="card-initials"
      aria-hidden
      style={{
        ...circle,
        background: palette.primary,
        color: palette.onPrimary,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 32,
        fontWeight: 700,
      }}
    >
      {nameInitials(nome)}
    </div>
  );
  return (
    <StoredPhoto
      photo={foto}
      alt={`Foto de ${nome}`}
      testId="card-photo"
      localSource={cardPhotoSource}
      fallback={initials}
      onSettled={onSettled}
      style={{ ...circle, display: 'block' }}
    />
  );
}

/** The ID card itself: what "SALVAR" captures and "IMPRIMIR" prints. */
export function IdCard({
  employee,
  lotacao,
  ref,
  onPhotoSettled,
}: {
  employee: Employee;
  /** The lotação's description, once known. */
  lotacao: string | null;
  /**
   * Attached to the outermost element, so a capture includes both bands and the rounded corners.
   */
  ref?: Ref<HTMLDivElement>;
  /** The photo has loaded, or the initials stand in for it: the card is ready for its picture. */
  onPhotoSettled?: () => void;
}): ReactNode {
  // The lotação line is left out while its text is null or empty, so the card can grow by a line
  // once it is known. Side padding of 20 leaves 300 px for content; the 200 px code with its
  // padding of 8 and border of 1 on each side takes 218.
  return (
    <div
      ref={ref}
      data-testid="id-card"
      style={{
        width: ID_CARD_WIDTH_PX,
        flexShrink: 0,
        boxSizing: 'border-box',
        background: palette.surface,
        borderRadius: 16,
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        fontFamily: 'Roboto, "Segoe UI", "Noto Sans", "Helvetica Neue", Arial, sans-serif',
        color: palette.text,
      }}
    >
      <div style={{ ...band, padding: '16px 20px', minHeight: 40 }}>
        <AppLogo
          variant="branca"
          height={40}
          fallback={
            <span style={{ fontSize: 26, fontWeight: 700, letterSpacing: 2, color: palette.onPrimary }}>
              ZELT
            </span>
          }
        />
      </div>
      <div
        style={{
          padding: '20px 20px 16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 6,
        }}
      >
        <CardPhoto foto={employee.foto} nome={employee.nome} onSettled={onPhotoSettled} />
        <p
          data-testid="card-name"
          style={{ ...wrap, marginTop: 8, fontSize: 18, fontWeight: 700, lineHeight: 1.3 }}
        >
          {employee.nome}
        </p>
        <p style={{ ...wrap, fontSize: 14, color: palette.secondaryText }}>Matrícula: {employee.matricula}</p>
        {lotacao !== null && lotacao !== '' && (
          <p data-testid="card-lotacao" style={{ ...wrap, fontSize: 14, color: palette.secondaryText }}>
            Lotação: {lotacao}
          </p>
        )}
        <div
          style={{
            marginTop: 10,
            padding: 8,
            border: `1px solid ${palette.divider}`,
            borderRadius: 8,
            background: '#FFFFFF',
          }}
        >
          <QrCodeSvg text={employee.matricula} label={`QR Code da matrícula ${employee.matricula}`} />
        </div>
      </div>
      <div style={{ ...band, padding: '10px 16px' }}>
        <span
          data-testid="card-band-matricula"
          style={{ ...wrap, fontSize: 16, fontWeight: 700, letterSpacing: 1 }}
        >
          {employee.matricula}
        </span>
      </div>
    </div>
  );
}
