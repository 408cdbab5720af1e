import { ScreenCode } from "../../screen_code";

/** The home screen's tabs beside Home, in one script of their own: the first load waits for Home alone. */
export const HOME_TABS = new ScreenCode(() =>
  Promise.all([import("./chats_tab"), import("./spaces_tab"), import("./kept_page")]).then(([chats, spaces, kept]) => ({
    ChatsTab: chats.ChatsTab,
    SpacesTab: spaces.SpacesTab,
    KeptPage: kept.KeptPage,
  })),
);
