// The records of the campus space. Times are milliseconds since the epoch.

/** A study circle: a short-lived group that people join and post in. */
export class CampusCircle {
  constructor(
    readonly id: string,
    /** The creator's session. */
    readonly sessionId: string,
    /** The creator's name. */
    readonly displayName: string,
    readonly title: string,
    readonly subject: string,
    /** When the circle ends. */
    readonly expires: number,
    /** The member count announced by the owner. */
    readonly members: number,
    readonly isMine: boolean,
  ) {}

  /** The "campus_circle" payload: "id", "title", "subject", "expires", "members". */
  toWire(): Record<string, string | number> {
    const { id, title, subject, expires, members } = this;
    return { id, title, subject, expires, members };
  }

  withMembers(members: number): CampusCircle {
    return new CampusCircle(
      this.id,
      this.sessionId,
      this.displayName,
      this.title,
      this.subject,
      this.expires,
      members,
      this.isMine,
    );
  }
}

/** One post of a circle, stamped by the circle's owner. */
export class CampusPost {
  constructor(
    readonly postId: string,
    readonly circleId: string,
    /** The poster's display name as the owner saw it. */
    readonly author: string,
    readonly text: string,
    /** Stamped by the circle's owner. */
    readonly created: number,
  ) {}

  /** The "campus_post" payload: "id" (the circle's), "postId", "author", "text", "created". */
  toWire(): Record<string, string | number> {
    const { postId, author, text, created } = this;
    return { id: this.circleId, postId, author, text, created };
  }
}

/** A campus event within the next 14 days. */
export class CampusEvent {
  constructor(
    readonly id: string,
    /** The creator's name. */
    readonly displayName: string,
    readonly title: string,
    readonly place: string,
    /** Trimmed when made here, kept as received otherwise. */
    readonly description: string,
    readonly starts: number,
    readonly isMine: boolean,
  ) {}

  /** The "campus_event" payload: "id", "title", "place", "description", "starts". */
  toWire(): Record<string, string | number> {
    const { id, title, place, description, starts } = this;
    return { id, title, place, description, starts };
  }
}

/** A shared file listing; the owner sends the file on request. */
export class CampusResource {
  constructor(
    readonly id: string,
    /** The owner's name. */
    readonly displayName: string,
    readonly title: string,
    readonly fileName: string,
    /** Trimmed when made here, kept as received otherwise. */
    readonly description: string,
    /** Size of the file, 1 to 26,214,400. */
    readonly bytes: number,
    readonly isMine: boolean,
  ) {}

  /** The "campus_resource" payload: "id", "title", "fileName", "description", "bytes". */
  toWire(): Record<string, string | number> {
    const { id, title, fileName, description, bytes } = this;
    return { id, title, fileName, description, bytes };
  }
}

/** The three kinds of removable campus items, as "campus_remove" names them. */
export type CampusKind = "circle" | "event" | "resource";
