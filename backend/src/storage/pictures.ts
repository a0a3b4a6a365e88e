// Pictures that users upload (profile and licence pictures) are JPEG, PNG or WebP, and are what
// they say they are: the declared content type must be the one the first bytes show. An SVG (which
// can carry a script) or an HTML page labelled as a picture is refused.
import { fileTypeFromBuffer } from 'file-type';

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

/** How many leading bytes the check reads. */
export const PICTURE_HEAD_BYTES = 4100;

/** The picture type the bytes show, or null when they are none of the accepted ones. */
export async function pictureTypeOf(head: Uint8Array): Promise<(typeof PICTURE_TYPES)[number] | null> {
  const found = await fileTypeFromBuffer(head);
  return found && (PICTURE_TYPES as readonly string[]).includes(found.mime) ? (found.mime as (typeof PICTURE_TYPES)[number]) : null;
}

/**
 * Why an upload that declares a picture type may not be stored, or null when it may: anything
 * declared `image/...` must be a JPEG, PNG or WebP whose bytes match the declaration.
 */
export async function pictureProblem(contentType: string, head: Uint8Array): Promise<string | null> {
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  if (!declared.startsWith('image/')) return null;
  if (!(PICTURE_TYPES as readonly string[]).includes(declared)) return `Pictures must be JPEG, PNG or WebP, not ${declared}.`;
  const shown = await pictureTypeOf(head);
  if (shown !== declared) return `The file is not the ${declared} picture it is declared to be.`;
  return null;
}
