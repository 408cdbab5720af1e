// What the chat screen's controls do: send text, send a picked, dropped or
// photographed file, open an attachment, copy a contact field, dismiss a row.
import { useEffect, useRef, useState } from "react";
import { useHostClient } from "../../host_context";
import { useNavigator, type RouteHandle } from "../../navigator";
import { useSnacks } from "../../snack_host";
import type { ChatDevices } from "./chat_devices";
import { ConfirmOpenDialog, ImageViewerDialog } from "./chat_dialogs";
import { CHAT_TEXT, _isImagePath, attachmentUrl } from "./chat_rules";

/** A file to send: one of the browser's, or an upload the host already holds. */
export type OutgoingFile = File | { uploadId: string };

/**
 * `live` and `input` are the values of the current render. The text field's state stays with the
 * caller, and the hook changes it only through `setInput`.
 */
export interface ChatActionsDeps {
  peerKey: string;
  route: RouteHandle<void>;
  live: boolean;
  input: string;
  setInput: (text: string) => void;
  devices: ChatDevices;
}

/**
 * Gives the message of an Error and the plain string form of anything else that was thrown.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The camera photo's file name, from the local time it was taken. */
export function cameraFileName(now: Date): string {
  // Pads to two digits so names have a fixed width and sort by time. `getMonth()` counts from 0,
  // hence the added 1: 5 March 2024 at 09:07:02 gives photo_20240305_090702.jpg.
  const two = (n: number): string => String(n).padStart(2, "0");
  return `photo_${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}.jpg`;
}

export function useChatActions({ peerKey, route, live, input, setInput, devices }: ChatActionsDeps) {
  const client = useHostClient();
  const navigator = useNavigator();
  const snacks = useSnacks();
  const [sending, setSending] = useState(false);
  const [sendingAttachment, setSendingAttachment] = useState(false);
  // The refs are the real locks, since they change at once; the matching state only redraws the
  // controls after a render.
  const sendingRef = useRef(false);
  const attachmentRef = useRef(false);
  // Picking a file or taking a photo can span several renders. The running function keeps the
  // `live` of the render it began in, so the current value is read through this ref.
  const liveRef = useRef(live);
  useEffect(() => {
    liveRef.current = live;
  }, [live]);
  const shown = (): boolean => route.isOpen();
  const say = (text: string): void => {
    if (shown()) snacks.show(text);
  };

  // Uploads the bytes first, then claims the resulting id under `name`. The id is returned only
  // after the claim succeeds, so callers never send an unclaimed upload.
  const upload = async (file: Blob, name: string): Promise<string> => {
    const uploadId = await devices.upload(file);
    await client.call("chat.claimUpload", { uploadId, name });
    return uploadId;
  };

  const send = async (): Promise<void> => {
    const text = input.trim();
    if (text === "" || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    // Clears the field before the call is answered. On failure the trimmed text is put back,
    // provided the screen is still open.
    setInput("");
    try {
      await client.call("chat.send", { peerKey, text });
    } catch {
      if (shown()) {
        setInput(text);
        snacks.show(CHAT_TEXT.sendFailed);
      }
    } finally {
      sendingRef.current = false;
      if (shown()) setSending(false);
    }
  };

  const sendAttachment = async (file: OutgoingFile): Promise<void> => {
    // Returns without a message when another attachment is on its way or the chat isn't live.
    // Picked, dropped and photographed files all pass through this check.
    if (attachmentRef.current || !liveRef.current) return;
    attachmentRef.current = true;
    setSendingAttachment(true);
    try {
      // A File is a Blob and has to be uploaded first; the other form already carries an id from
      // an earlier upload.
      const uploadId = file instanceof Blob ? await upload(file, file.name) : file.uploadId;
      await client.call("chat.sendFile", { peerKey, uploadId });
    } catch (err) {
      say(CHAT_TEXT.attachmentFailed + errorText(err));
    } finally {
      attachmentRef.current = false;
      if (shown()) setSendingAttachment(false);
    }
  };

  const takePicture = async (): Promise<void> => {
    // Checks the lock without taking it. `sendAttachment` takes it later, so setting it here would
    // make that call return at once.
    if (attachmentRef.current || !liveRef.current) return;
    try {
      const photo = await devices.takePhoto(navigator);
      if (photo === null) return;
      const uploadId = await upload(photo, cameraFileName(new Date()));
      await client.call("chat.registerCapture", { uploadId });
      // If the screen closed while the photo was being taken or uploaded, the photo isn't sent to
      // the peer.
      if (!shown()) return;
      await sendAttachment({ uploadId });
    } catch (err) {
      say(CHAT_TEXT.cameraFailed + errorText(err));
    }
  };

  const pickAttachment = async (): Promise<void> => {
    if (attachmentRef.current) return;
    try {
      const file = await devices.pickFile();
      if (!shown() || file === null) return;
      // Send failures are reported inside `sendAttachment`, so the catch below covers only the
      // picker.
      await sendAttachment(file);
    } catch (err) {
      say(CHAT_TEXT.pickFailed + errorText(err));
    }
  };

  const openAttachment = async (fileId: string, name: string): Promise<void> => {
    // A failed check counts as a missing file, so it ends in the same message.
    const exists = await client.call("chat.fileExists", { fileId }).catch(() => false);
    if (!exists) {
      say(CHAT_TEXT.missing);
      return;
    }
    if (!shown()) return;
    const yes = await navigator.push<boolean>("dialog", (r) => <ConfirmOpenDialog route={r} />);
    // A dismissed dialog yields no value, so only an explicit true goes on.
    if (yes !== true || !shown()) return;
    try {
      if (_isImagePath(name)) {
        await navigator.push<void>("dialog", (r) => <ImageViewerDialog route={r} url={attachmentUrl(fileId)} name={name} />, {
          fullWindow: true,
          label: name,
        });
      } else {
        await client.call("chat.openFile", { fileId });
      }
    } catch (err) {
      say(CHAT_TEXT.openFailed + errorText(err));
    }
  };

  const copy = async (text: string, done: string): Promise<void> => {
    try {
      await devices.copyText(text);
    } catch (err) {
      say(`Could not copy: ${errorText(err)}`);
      return;
    }
    // Stands after the try block so the success text can't follow a failed copy.
    say(done);
  };

  // A failed dismissal is swallowed without a message, and the promise still resolves.
  const dismiss = (transferId: string): Promise<void> =>
    client.call("chat.dismissTransfer", { peerKey, transferId }).catch(() => {});

  return { send, sendAttachment, takePicture, pickAttachment, openAttachment, copy, dismiss, sending, sendingAttachment };
}
