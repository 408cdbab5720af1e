// One card of conversation tiles, shared by the Home and Chats tabs.
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { Fragment } from "react";
import type { HomeView, MessageView, PeerView } from "../../../host/contract";
import { RavoConversationTile } from "../../widgets/ravo_ui";
import { entryOf } from "./home_rules";

/**
 * Renders the given peers as one card of tiles with dividers between them, in the order received
 * and without filtering. The last message and unread count are looked up in `home` by peer key,
 * and a peer with no entry gets `undefined` for its message and 0 unread. The caller supplies the
 * subtitle function, which must therefore accept `undefined`; that is how two tabs can word the
 * same tile differently.
 */
export interface PeerTileCardProps {
  home: HomeView;
  peers: readonly PeerView[];
  /** The tile's second line from the peer's newest message. */
  subtitle: (last: MessageView | undefined) => string;
  onOpenChat: (peerKey: string) => void;
  onKeep: (peerKey: string) => void;
  testId?: string;
}

export function PeerTileCard({ home, peers, subtitle, onOpenChat, onKeep, testId }: PeerTileCardProps) {
  return (
    <Card data-testid={testId} sx={{ borderRadius: "20px", overflow: "hidden" }}>
      {peers.map((peer, i) => (
        <Fragment key={peer.key}>
          {i > 0 && <Divider />}
          <RavoConversationTile
            name={peer.displayName}
            subtitle={subtitle(entryOf(home.lastMessages, peer.key))}
            onTap={() => onOpenChat(peer.key)}
            onKeep={() => onKeep(peer.key)}
            unread={entryOf(home.unread, peer.key) ?? 0}
            image={peer.photo}
          />
        </Fragment>
      ))}
    </Card>
  );
}
