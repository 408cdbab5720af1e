// The home screen's operations: each shows its dialog or sheet, then calls the host.
import { useEffect, useMemo, useRef } from "react";
import type { HomeView } from "../../../host/contract";
import { currentBrowserPosition, watchBrowserPosition } from "../../browser_location";
import { HostCallError, type HostClient } from "../../host_client";
import type { Navigator } from "../../navigator";
import { pickImageFile, scalePickedPhoto, uploadToHost } from "../../photo_upload";
import type { Snacks } from "../../snack_host";
import { failureText } from "./failure_text";
import { TemporaryAliasSheet } from "../../widgets/temporary_alias_sheet";
import { ContactInfoDialog, DisplayNameDialog, OrderSheet, type ContactInfo } from "./home_dialogs";
import type { PeerSortMode } from "./home_rules";
import { NotificationSheet } from "./notification_sheet";

/**
 * Covers picking and uploading, and also a host failure of kind "other" while the photo is being
 * set.
 */
const PICK_FAILED = "Could not pick that image.";
const UNPREPARED = "Could not prepare that photo. Try another image.";

/** Everything the home screen's controls run. */
export interface HomeActions {
  goLive(): void;
  leave(): void;
  /**
   * `announce` is handed to the host unchanged; the edit button of the live bubble card passes
   * true.
   */
  editDisplayName(announce: boolean): Promise<void>;
  editContactInfo(): Promise<void>;
  pickProfileImage(): Promise<void>;
  removeProfileImage(): Promise<void>;
  editBubbleAlias(): Promise<void>;
  pickSortMode(): Promise<void>;
  showNotificationSettings(): Promise<void>;
  keepPeer(peerKey: string): Promise<void>;
  removeKept(contactId: string): Promise<void>;
}

export interface HomeActionsDeps {
  client: HostClient;
  navigator: Navigator;
  snacks: Snacks;
  /** The latest home state. */
  home: () => HomeView;
  /** The name field's text, and a way to replace it. */
  nameDraft: () => string;
  setNameDraft: (text: string) => void;
  setSortMode: (mode: PeerSortMode) => void;
  /** A position is being asked of the browser before going live. */
  setLocating: (locating: boolean) => void;
}

/**
 * The home screen's operations, stable for the life of the screen; they read
 * the latest state through `deps` each time they run.
 */
export function useHomeActions(deps: HomeActionsDeps): HomeActions {
  // The memoised operations below are created once, so they would keep the first render's deps for
  // good. This ref gives them the current ones.
  const latest = useRef(deps);
  // Has no dependency list on purpose: it must run after every render to keep the ref up to date.
  useEffect(() => {
    latest.current = deps;
  });
  // Holds the function that ends the current position watch, or null when none runs. At most one
  // watch is kept, because forwardPosition ends the old one before starting another.
  const stopWatching = useRef<(() => void) | null>(null);

  return useMemo<HomeActions>(() => {
    // A function rather than a value, so that each use reads the ref anew, even after an await in
    // the same operation.
    const d = () => latest.current;
    const say = (err: unknown) => d().snacks.show(failureText(err));

    const stopFollowing = (): void => {
      stopWatching.current?.();
      stopWatching.current = null;
    };

    // Sends the first position and then follows further ones. A denied request is reported to the
    // host; any other outcome without a fix sends nothing.
    const forwardPosition = async (): Promise<void> => {
      const { client } = d();
      const fix = await currentBrowserPosition();
      if (fix.kind === "fix") {
        // Awaited before the watch starts, so if this update fails, the error leaves the function
        // and no new watch begins.
        await client.call("location.update", { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy });
        stopFollowing();
        // Later updates are sent without waiting, and a failed one is dropped; the next position
        // replaces it anyway.
        stopWatching.current = watchBrowserPosition((next) => {
          client
            .call("location.update", { latitude: next.latitude, longitude: next.longitude, accuracy: next.accuracy })
            .catch(() => {});
        });
      } else if (fix.kind === "denied") {
        await client.call("location.denied");
      }
    };

    return {
      goLive() {
        void (async () => {
          d().setLocating(true);
          try {
            // Finishes before the go-live call so that the host has the position, if there is one,
            // by then. Its failure is swallowed: going live is tried without a position too.
            await forwardPosition().catch(() => {});
            // The name is read only now, so text typed while the browser was asking for the
            // position is included.
            await d().client.call("home.goLive", { displayName: d().nameDraft() });
          } catch (err) {
            // The watch may already run when going live is refused; without this it would keep
            // sending positions for a bubble that never started.
            stopFollowing();
            say(err);
          } finally {
            d().setLocating(false);
          }
        })();
      },
      leave() {
        // Stops the watch first, so position updates end even if the host call then fails.
        stopFollowing();
        d().client.call("home.leave").catch(say);
      },
      async editDisplayName(announce) {
        const result = await d().navigator.push<string>("dialog", (route) => (
          <DisplayNameDialog route={route} initial={d().nameDraft().trim()} />
        ));
        if (result === undefined) return;
        const name = result.trim();
        // A dismissed dialog and a name of spaces only both end here without a call; the old name
        // stays.
        if (name === "") return;
        try {
          await d().client.call("home.setDisplayName", { name, announce });
          // The draft changes only after the host has accepted the name, so a refusal leaves the
          // field as it was.
          d().setNameDraft(name);
        } catch (err) {
          say(err);
        }
      },
      async editContactInfo() {
        const home = d().home();
        // If the question itself fails, storage counts as unavailable and the dialog still opens.
        const canKeep = await d().client.call("home.contactStorageAvailable").catch(() => false);
        const result = await d().navigator.push<ContactInfo>("dialog", (route) => (
          <ContactInfoDialog route={route} phone={home.myPhone ?? ""} handle={home.myHandle ?? ""} canKeep={canKeep} />
        ));
        if (result === undefined) return;
        // A failing store write ends the operation quietly; the host logs it.
        await d().client.call("home.setContactInfo", result).catch(() => {});
      },
      async pickProfileImage() {
        let uploadId: string;
        try {
          const file = await pickImageFile();
          if (file === null) return;
          // A file the browser cannot decode as an image cannot be prepared.
          const scaled = await scalePickedPhoto(file).catch(() => null);
          if (scaled === null) {
            d().snacks.show(UNPREPARED);
            return;
          }
          uploadId = await uploadToHost(scaled);
        } catch {
          d().snacks.show(PICK_FAILED);
          return;
        }
        // A separate try, because a refusal by the host carries a sentence worth showing, while
        // the errors of the steps above all get the same fixed text.
        try {
          await d().client.call("home.setPhoto", { uploadId });
        } catch (err) {
          d().snacks.show(err instanceof HostCallError && err.kind !== "other" ? err.bare : PICK_FAILED);
        }
      },
      async removeProfileImage() {
        await d().client.call("home.removePhoto").catch(say);
      },
      async editBubbleAlias() {
        const result = await d().navigator.push<string>("sheet", (route) => (
          <TemporaryAliasSheet route={route} initialAlias={d().home().alias} />
        ), { label: "Temporary alias" });
        // Only a dismissed sheet stops here. An empty string is still sent to the host, unlike in
        // editDisplayName.
        if (result === undefined) return;
        await d().client.call("home.setAlias", { alias: result }).catch(say);
      },
      async pickSortMode() {
        const mode = await d().navigator.push<PeerSortMode>("sheet", (route) => <OrderSheet route={route} />, {
          label: "Sort order",
        });
        if (mode !== undefined) d().setSortMode(mode);
      },
      async showNotificationSettings() {
        await d().navigator.push("sheet", () => <NotificationSheet />, { label: "Notification preferences" });
      },
      async keepPeer(peerKey) {
        await d().client.call("home.keepPeer", { peerKey }).catch(say);
      },
      async removeKept(contactId) {
        await d().client.call("home.removeKept", { contactId }).catch(say);
      },
    };
  }, []);
}
