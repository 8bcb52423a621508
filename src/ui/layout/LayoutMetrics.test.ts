/*
 * Checks the arithmetic of `LayoutMetrics` with plain numbers, without rendering anything. A table
 * of screen sizes and text scales drives one shared test body, which compares the device class,
 * layout factor, content width and font size against worked values. Two separate tests cover what
 * the table leaves out: insets and gaps ignoring the text scale, and text scales that the
 * constructor replaces.
 */
import { describe, expect, it } from 'vitest';
import { LayoutMetrics, type DeviceType } from './LayoutMetrics';

describe('LayoutMetrics', () => {
  // Rows sit on both sides of the class limits because each limit belongs to the larger class: 359
  // is small, 360 already medium. In landscape the height is measured, so 850x392 keeps the class
  // of 392 and gets 1.0 × 0.9 = 0.9.
  it.each<[string, number, number, number, DeviceType, number, number, number]>([
    // label, width, height, textScale, deviceType, scaleFactor, maxContentWidth, fontSize(16)
    ['phone 392 portrait', 392, 850, 1, 'mobileMedium', 1.0, 392, 16],
    ['phone 392 turned to landscape', 850, 392, 1, 'mobileMedium', 0.9, 0.7 * 850, 14.4],
    ['tablet 800x1280 portrait', 800, 1280, 1, 'tablet', 1.25, 800, 20],
    ['tablet 800x1280 landscape', 1280, 800, 1, 'tablet', 1.125, 800, 18],
    ['phone 412x915 landscape', 915, 412, 1, 'mobileMedium', 0.9, 640.5, 14.4],
    ['text scale 2.0 clamps to 1.3', 800, 1280, 2.0, 'tablet', 1.25, 800, 26],
    ['text scale 0.5 clamps to 0.8', 800, 1280, 0.5, 'tablet', 1.25, 800, 16],
    ['text scale 1.1 passes through', 392, 850, 1.1, 'mobileMedium', 1.0, 392, 17.6],
    ['window 1024x1300 is desktop', 1024, 1300, 1, 'desktop', 1.4, 1200, 22.4],
    ['side 359 is small', 359, 700, 1, 'mobileSmall', 0.85, 359, 13.6],
    ['side exactly 360 is medium', 360, 700, 1, 'mobileMedium', 1.0, 360, 16],
    ['side 413 still medium', 413, 900, 1, 'mobileMedium', 1.0, 413, 16],
    ['side exactly 414 is large', 414, 900, 1, 'mobileLarge', 1.1, 414, 17.6],
    ['side exactly 600 is tablet', 600, 960, 1, 'tablet', 1.25, 800, 20],
    ['side 1023 still tablet', 1023, 1400, 1, 'tablet', 1.25, 800, 20],
    ['square screen is portrait, width measured', 500, 500, 1, 'mobileLarge', 1.1, 500, 17.6],
    ['landscape measures the height: 1900x1000 is a tablet', 1900, 1000, 1, 'tablet', 1.125, 800, 18],
  ])('%s', (_label, width, height, textScale, deviceType, scaleFactor, maxContentWidth, font16) => {
    const m = new LayoutMetrics({ width, height }, textScale);
    expect(m.deviceType).toBe(deviceType);
    // The factors are products of decimal fractions, so an exact comparison could fail on rounding
    // alone.
    expect(m.scaleFactor).toBeCloseTo(scaleFactor, 10);
    expect(m.maxContentWidth).toBeCloseTo(maxContentWidth, 10);
    expect(m.fontSize(16)).toBeCloseTo(font16, 10);
    expect(m.isLandscape).toBe(width > height);
  });

  it('scales insets and gaps by the layout factor only, never by the text scale', () => {
    const m = new LayoutMetrics({ width: 1280, height: 800 }, 2.0);
    expect(m.insetsAll(16)).toEqual({ top: 18, right: 18, bottom: 18, left: 18 });
    expect(m.insetsSymmetric(24, 8)).toEqual({ top: 9, right: 27, bottom: 9, left: 27 });
    expect(m.verticalGap(8)).toBeCloseTo(9, 10);
    // `toEqual` compares exactly, so the expected product keeps the order of multiplication in
    // `fontSize`; another order may round differently.
    expect(m.textStyle(16, '#212529', 600)).toEqual({
      fontSize: 16 * 1.25 * 0.9 * 1.3,
      color: '#212529',
      fontWeight: 600,
    });
  });

  it('treats a missing or nonsensical text scale as 1.0', () => {
    expect(new LayoutMetrics({ width: 392, height: 850 }, Number.NaN).fontSize(10)).toBe(10);
    // Zero must be replaced before clamping: clamped to 0.8 it would give 8, not 10.
    expect(new LayoutMetrics({ width: 392, height: 850 }, 0).fontSize(10)).toBe(10);
  });
});
