import { renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageNoticeView } from "../../src/host/contract";
import type { HostClient } from "../../src/ui/host_client";
import { usePageNotices } from "../../src/ui/page_notices";

/** The browser's notification shade: a notice with the tag of one shown replaces it. */
class Shade {
  static permission = "granted";
  static shown: { title: string; tag: string }[] = [];
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    const tag = options.tag ?? "";
    Shade.shown = [...Shade.shown.filter((n) => n.tag !== tag || tag === ""), { title, tag }];
  }
  close(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
  Shade.shown = [];
});

describe("the page's notices", () => {
  it("lets a chat's notices replace each other, one per chat, and keeps every other notice", () => {
    vi.stubGlobal("Notification", Shade);
    let showNotice: (notice: PageNoticeView) => void = () => {};
    const client = {
      listen: (topic: string, fn: (payload: never) => void) => {
        if (topic === "notice.show") showNotice = fn as (notice: PageNoticeView) => void;
        return () => {};
      },
      call: () => Promise.resolve(),
    } as unknown as HostClient;
    renderHook(() => usePageNotices(client));
    const notice = (id: number, title: string, payload: string): PageNoticeView => ({ id, channelId: "ravo_activity_v1", title, body: "", payload, when: 0 });
    for (let i = 0; i < 101; i++) showNotice(notice(i, `Message from Bob ${i}`, "chat:bob"));
    showNotice(notice(101, "Message from Ama", "chat:ama"));
    showNotice(notice(102, "Ravo attachment received", "chats"));
    showNotice(notice(103, "Ravo attachment received", "chats"));
    expect(Shade.shown.map((n) => n.title)).toEqual(["Message from Bob 100", "Message from Ama", "Ravo attachment received", "Ravo attachment received"]);
  });
});
