/** One chat line or received attachment. Immutable. */
export class ChatMessage {
  constructor(
    /** The chat "messageId", or for an attachment its transfer id. */
    readonly id: string,
    /** The peer key of the conversation. */
    readonly endpointId: string,
    readonly isMine: boolean,
    readonly text: string,
    /** When this device created or accepted it, ms since the epoch. */
    readonly timestamp: number,
    readonly attachmentPath: string | null = null,
    readonly attachmentName: string | null = null,
    readonly attachmentSize: number | null = null,
  ) {}
}
