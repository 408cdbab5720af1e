// Picking a photo in the browser: the file picker, scaling with a canvas, and the upload.
import type { UploadAnswer, UploadPath } from "../host/contract";
import { pickOneFile } from "./pick_file";

const UPLOAD_PATH: UploadPath = "/uploads";

/** How a picked photo is prepared before it leaves the browser. */
export const PICKED_PHOTO = { maxWidth: 256, maxHeight: 256, jpegQuality: 0.6 } as const;

/** Opens the file picker for one image; resolves with the file, or null when the user cancels. */
export function pickImageFile(): Promise<File | null> {
  return pickOneFile({ accept: "image/*" });
}

/** The size that fits `width` x `height` into the limits, keeping the proportions and never enlarging. */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Decodes a picked image, scales it to fit 256 x 256 px and encodes it as
 * JPEG of quality 60. Rejects when the file is not an image the browser can decode.
 */
export async function scalePickedPhoto(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fittedSize(bitmap.width, bitmap.height, PICKED_PHOTO.maxWidth, PICKED_PHOTO.maxHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("No canvas to scale the photo on.");
    // JPEG has no transparency: transparent parts become white rather than black.
    context.fillStyle = "#FFFFFF";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded."))), "image/jpeg", PICKED_PHOTO.jpegQuality),
    );
  } finally {
    bitmap.close();
  }
}

/** Uploads bytes to the host; resolves with the id a call names them by. */
export async function uploadToHost(body: Blob): Promise<string> {
  const response = await fetch(UPLOAD_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/octet-stream" },
    body,
    credentials: "same-origin",
  });
  if (response.status !== 201) throw new Error(`The upload was refused (${response.status}).`);
  const answer = (await response.json()) as UploadAnswer;
  if (typeof answer.id !== "string") throw new Error("The host answered the upload without an id.");
  return answer.id;
}
