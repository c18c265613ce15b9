import type { DateTime } from "../../../../core/utils/date_time.ts";
import { EmbyRecord, replyBool, replyObject, replyText, type ReplyObject } from "./reply_fields.ts";

export interface EmbyUserFields {
  id?: string;
  name?: string;
  serverId?: string;
  primaryImageTag?: string;
  hasPassword?: boolean;
  hasConfiguredPassword?: boolean;
  lastLoginDate?: DateTime;
  lastActivityDate?: DateTime;
}

/** A user of a media server, from the sign-in answer or the public user list. */
export class EmbyUser extends EmbyRecord {
  readonly id: string;
  readonly name: string;
  readonly serverId: string | undefined;
  readonly primaryImageTag: string | undefined;
  /** Read from the public user list only. */
  readonly hasPassword: boolean;
  readonly hasConfiguredPassword: boolean;
  readonly lastLoginDate: DateTime | undefined;
  readonly lastActivityDate: DateTime | undefined;

  constructor(fields: EmbyUserFields = {}) {
    super();
    this.id = fields.id ?? "";
    this.name = fields.name ?? "";
    this.serverId = fields.serverId;
    this.primaryImageTag = fields.primaryImageTag;
    this.hasPassword = fields.hasPassword ?? false;
    this.hasConfiguredPassword = fields.hasConfiguredPassword ?? false;
    this.lastLoginDate = fields.lastLoginDate;
    this.lastActivityDate = fields.lastActivityDate;
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyUser";
  }

  /** An element of the public user list, password flags included. */
  static fromPublicReply(json: ReplyObject): EmbyUser {
    const r = "EmbyUser";
    return new EmbyUser({
      ...EmbyUser.identityOf(json),
      hasPassword: replyBool(json, "HasPassword", r),
      hasConfiguredPassword: replyBool(json, "HasConfiguredPassword", r),
    });
  }

  /** The user object of a sign-in answer: identity only, both password flags false. */
  static fromSignInReply(json: ReplyObject): EmbyUser {
    return new EmbyUser(EmbyUser.identityOf(json));
  }

  private static identityOf(json: ReplyObject): EmbyUserFields {
    const r = "EmbyUser";
    return {
      id: replyText(json, "Id", r),
      name: replyText(json, "Name", r),
      serverId: replyText(json, "ServerId", r),
      primaryImageTag: replyText(json, "PrimaryImageTag", r),
    };
  }
}

/** The answer of a sign-in by name. The token is a secret: the text and JSON forms show only its length. */
export class EmbyAuthResult extends EmbyRecord {
  readonly user: EmbyUser;
  readonly accessToken: string;
  readonly serverId: string;

  constructor(fields: { user: EmbyUser; accessToken?: string; serverId?: string }) {
    super();
    this.user = fields.user;
    this.accessToken = fields.accessToken ?? "";
    this.serverId = fields.serverId ?? "";
    Object.freeze(this);
  }
  protected get recordName(): string {
    return "EmbyAuthResult";
  }

  protected override shownValue(field: string, value: unknown): unknown {
    return field === "accessToken" ? `<${this.accessToken.length} characters>` : value;
  }

  static fromReply(json: ReplyObject): EmbyAuthResult {
    const r = "EmbyAuthResult";
    const user = replyObject(json, "User", r);
    if (user === undefined) throw new TypeError(`${r}: the sign-in answer has no "User" object`);
    return new EmbyAuthResult({
      user: EmbyUser.fromSignInReply(user),
      accessToken: replyText(json, "AccessToken", r),
      serverId: replyText(json, "ServerId", r),
    });
  }
}
