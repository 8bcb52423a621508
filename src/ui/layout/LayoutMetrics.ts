import type { DeviceType, ScreenOrientation } from '../../domain/enums';

export type { DeviceType, ScreenOrientation };

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface TextStyle {
  fontSize: number;
  color?: string;
  fontWeight?: number;
}

const DEVICE_SCALE: Readonly<Record<DeviceType, number>> = {
  mobileSmall: 0.85,
  mobileMedium: 1.0,
  mobileLarge: 1.1,
  tablet: 1.25,
  desktop: 1.4,
};

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Sizes for the current screen: every base size of a layout goes through here so that it grows on
 * tablets, shrinks on small phones and tightens in landscape. Built fresh at each layout; holds
 * nothing but the screen size and the text scale.
 */
export class LayoutMetrics {
  readonly screenSize: ScreenSize;
  readonly textScale: number;

  constructor(screen: ScreenSize, textScale = 1.0) {
    this.screenSize = { width: screen.width, height: screen.height };
    this.textScale = Number.isFinite(textScale) && textScale > 0 ? textScale : 1.0;
  }

  get screenWidth(): number {
    return this.screenSize.width;
  }
  get screenHeight(): number {
    return this.screenSize.height;
  }
  get orientation(): ScreenOrientation {
    return this.screenWidth > this.screenHeight ? 'landscape' : 'portrait';
  }
  get isLandscape(): boolean {
    return this.orientation === 'landscape';
  }

  get deviceType(): DeviceType {
    const side = this.isLandscape ? this.screenHeight : this.screenWidth;
    if (side < 360) return 'mobileSmall';
    if (side < 414) return 'mobileMedium';
    if (side < 600) return 'mobileLarge';
    if (side < 1024) return 'tablet';
    return 'desktop';
  }
  get isMobileSmall(): boolean {
    return this.deviceType === 'mobileSmall';
  }
  get isMobileMedium(): boolean {
    return this.deviceType === 'mobileMedium';
  }
  get isMobileLarge(): boolean {
    return this.deviceType === 'mobileLarge';
  }
  get isTablet(): boolean {
    return this.deviceType === 'tablet';
  }
  get isDesktop(): boolean {
    return this.deviceType === 'desktop';
  }
  get isPhoneClass(): boolean {
    return this.isMobileSmall || this.isMobileMedium || this.isMobileLarge;
  }

  get deviceScale(): number {
    return DEVICE_SCALE[this.deviceType];
  }
  get landscapeFactor(): number {
    return this.isLandscape ? 0.9 : 1.0;
  }
  /** The layout scale factor: gaps, insets, icon sizes and button heights. */
  get scaleFactor(): number {
    return this.deviceScale * this.landscapeFactor;
  }

  /** The responsive font size; the system text scale counts only between 0.8 and 1.3. */
  fontSize(base: number): number {
    return base * this.deviceScale * this.landscapeFactor * clamp(this.textScale, 0.8, 1.3);
  }

  textStyle(base: number, color?: string, fontWeight?: number): TextStyle {
    const style: TextStyle = { fontSize: this.fontSize(base) };
    if (color !== undefined) style.color = color;
    if (fontWeight !== undefined) style.fontWeight = fontWeight;
    return style;
  }

  /** base × scaleFactor, for any size that scales without the text scale. */
  scaled(base: number): number {
    return base * this.scaleFactor;
  }

  insetsAll(base: number): Insets {
    const v = this.scaled(base);
    return { top: v, right: v, bottom: v, left: v };
  }

  insetsSymmetric(horizontal: number, vertical: number): Insets {
    const h = this.scaled(horizontal);
    const v = this.scaled(vertical);
    return { top: v, right: h, bottom: v, left: h };
  }

  /** Height of an empty vertical gap (see VerticalGap in src/ui). */
  verticalGap(base: number): number {
    return this.scaled(base);
  }

  horizontalGap(base: number): number {
    return this.scaled(base);
  }

  /** The width limit of centred content; a centred column uses at most 0.9 of it. */
  get maxContentWidth(): number {
    if (this.isDesktop) return 1200;
    if (this.isTablet) return 800;
    return this.isLandscape ? 0.7 * this.screenWidth : this.screenWidth;
  }
}

/** CSS padding text for insets, e.g. for `sx={{ padding: toPadding(m.insetsAll(16)) }}`. */
export function toPadding(insets: Insets): string {
  return `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
}
