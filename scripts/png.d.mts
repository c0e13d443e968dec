/** Pixels as rows of 8-bit red, green, blue and alpha, top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

/** Decodes an 8-bit, non-interlaced PNG of any colour type to RGBA. */
export function decodePng(png: Buffer): RgbaImage;

/**
 * The smallest lossless PNG for the pixels: indexed when 256 colours suffice, else RGB or RGBA.
 * Without `keepAlpha` every pixel is written opaque.
 */
export function encodePng(image: RgbaImage, options?: { keepAlpha?: boolean }): Buffer;

/** An 8-bit greyscale PNG of one byte a pixel, rows unfiltered. */
export function encodeGreyPng(image: { width: number; height: number; grey: Buffer }): Buffer;

/** A black PNG of one bit a pixel: a few kilobytes however large, width × height pixels decoded. */
export function encodeBlackPng(size: { width: number; height: number }): Buffer;
