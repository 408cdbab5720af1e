// The desktop's stand-ins for the chat screen's platform operations: the file
// picker, the camera, the clipboard and the upload to the host. Tests replace
// them through ChatDevicesContext.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { createContext, useContext, useEffect, useRef, useState } from "react";
import type { Navigator, RouteHandle } from "../../navigator";
import { uploadToHost } from "../../photo_upload";
import { pickOneFile } from "../../pick_file";

/** A camera photo: JPEG of this quality, at most this wide. */
export const CAMERA_PHOTO: PhotoLimits = { maxWidth: 2048, jpegQuality: 0.85 };

/** How large a photo may be, and its JPEG quality (the browser's default when absent). */
export interface PhotoLimits {
  maxWidth: number;
  jpegQuality?: number;
}

/** A photo as the camera gives it: no size or quality limit of our own. */
export const FULL_PHOTO: PhotoLimits = { maxWidth: Number.POSITIVE_INFINITY };

const NO_CAMERA = "No camera is available on this computer.";
const CAMERA_REFUSED = "Camera access was not allowed.";

/** What the chat screen asks of the platform. */
export interface ChatDevices {
  /** The browser's file input for one file of any type; null when cancelled. */
  pickFile(): Promise<File | null>;
  /**
   * Takes a photo in a capture dialog on `navigator`, within `limits` (the
   * chat's own by default); null when cancelled. Rejects when there is no camera.
   */
  takePhoto(navigator: Navigator, limits?: PhotoLimits): Promise<Blob | null>;
  /** Puts `text` on the clipboard. */
  copyText(text: string): Promise<void>;
  /** Sends bytes to the host; answers the upload's id. */
  upload(body: Blob): Promise<string>;
}

function cameraError(err: unknown): Error {
  const name = err instanceof Error ? err.name : "";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError") return new Error(NO_CAMERA);
  if (name === "NotAllowedError" || name === "SecurityError") return new Error(CAMERA_REFUSED);
  return err instanceof Error ? err : new Error(String(err));
}

async function takePhoto(navigator: Navigator, limits: PhotoLimits = CAMERA_PHOTO): Promise<Blob | null> {
  const media = globalThis.navigator.mediaDevices;
  if (media === undefined || typeof media.getUserMedia !== "function") throw new Error(NO_CAMERA);
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: true, audio: false });
  } catch (err) {
    throw cameraError(err);
  }
  try {
    return (await navigator.push<Blob>("dialog", (route) => <CameraDialog route={route} stream={stream} limits={limits} />)) ?? null;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

/** Draws the video's current frame within `limits` (at most 2048 px wide, JPEG of quality 85 by default). */
export function captureFrame(video: HTMLVideoElement, limits: PhotoLimits = CAMERA_PHOTO): Promise<Blob> {
  const scale = Math.min(1, limits.maxWidth / Math.max(1, video.videoWidth));
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
  canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
  const context = canvas.getContext("2d");
  if (context === null) return Promise.reject(new Error("No canvas to take the photo on."));
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("The photo could not be encoded."))), "image/jpeg", limits.jpegQuality),
  );
}

/** The capture dialog: the camera's picture and a shutter; answers the photo, or nothing when cancelled. */
export function CameraDialog({ route, stream, limits }: { route: RouteHandle<Blob>; stream: MediaStream; limits?: PhotoLimits }) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const v = video.current;
    if (v === null) return;
    v.srcObject = stream;
    v.play().catch(() => {});
  }, [stream]);
  const shoot = (): void => {
    const v = video.current;
    if (v === null) return;
    captureFrame(v, limits).then(
      (blob) => route.close(blob),
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  };
  return (
    <>
      <DialogTitle>Take photo</DialogTitle>
      <DialogContent>
        <video
          ref={video}
          muted
          playsInline
          aria-label="Camera preview"
          onLoadedMetadata={() => setReady(true)}
          style={{ width: "100%", maxHeight: "60vh", background: "#000", borderRadius: 10 }}
        />
        {error !== null ? <p role="alert">{error}</p> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>Cancel</Button>
        <Button variant="contained" disabled={!ready} onClick={shoot}>
          Shutter
        </Button>
      </DialogActions>
    </>
  );
}

async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator.clipboard;
  if (clipboard === undefined) throw new Error("The clipboard is not available in this browser.");
  await clipboard.writeText(text);
}

/** The browser's own. */
export const BROWSER_CHAT_DEVICES: ChatDevices = Object.freeze({ pickFile: () => pickOneFile(), takePhoto, copyText, upload: uploadToHost });

export const ChatDevicesContext = createContext<ChatDevices>(BROWSER_CHAT_DEVICES);

export function useChatDevices(): ChatDevices {
  return useContext(ChatDevicesContext);
}
