// A patient's photo as it is stored: at most 200 px on its longer side, and what a refused upload tells.
import { t } from '../../core/i18n';
import type { PhotoUpload } from '../../stores/patients';

const photoLongerSide = 200;
export const cameraView = { width: 560, height: 350 } as const;

/** The stored size of an image of that size: its longer side brought down to 200 px, never up. */
export function storedPhotoSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= photoLongerSide) return { width, height };
  const scale = photoLongerSide / longer;
  return { width: Math.floor(width * scale), height: Math.floor(height * scale) };
}

/** The message of a refused upload: the server's reason when the catalogue tells it, a heavy image, or a failure. */
export function refusalMessage(upload: Extract<PhotoUpload, { kind: 'refused' }>): string {
  const reason = (upload.reason ?? {}) as { message?: unknown; statusCode?: unknown };
  if (typeof reason.message === 'string') {
    const key = `patientProfil_${reason.message}`;
    if (t(key) !== key) return key;
  }
  return reason.statusCode === 413 ? 'patientProfil_tooBigImage' : 'recordError';
}
