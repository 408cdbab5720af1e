import { shownPeerText } from "../../shared/peer_text";

/**
 * A text a peer wrote (a name, a message, a title), isolated from what is
 * around it: its own direction, so no character in it can reorder the text
 * beside it.
 */
export function PeerText({ text }: { text: string }) {
  return <bdi dir="auto">{shownPeerText(text)}</bdi>;
}

/**
 * A line in the page's own words that begins or ends (`at`) with a peer's text
 * (`peer`): the peer's part isolated; the whole line when it is not there.
 */
export function PeerInLine({ line, peer, at }: { line: string; peer: string; at: "start" | "end" }) {
  const there = at === "start" ? line.startsWith(peer) : line.endsWith(peer);
  if (!there) return <PeerText text={line} />;
  const from = at === "start" ? 0 : line.length - peer.length;
  return (
    <>
      {line.slice(0, from)}
      <PeerText text={peer} />
      {line.slice(from + peer.length)}
    </>
  );
}
