/**
 * Declares the types of faceRule.mjs for TypeScript importers.
 */
export const FACE_MIN_SIDE: number
export const PNG_SIGNATURE: Buffer
/**
 * A picture that fails to decode answers false.
 */
export function decodesAsFace(bytes: Uint8Array, maxMegapixels: number): boolean
