import { ChannelError } from "toolkit";
import type { DialogTexts, HostText } from "../host/host_calls";
import { dialogTextKeys } from "../host/protocol";
import { somethingWentWrongText } from "./return_page_texts";

/**
 * The text a host dialog shows: the message, or the title when there is no message, or
 * "Something went wrong." when there is neither (an empty text counts as none). A text of
 * another kind is the host's mistake: the call is answered with an error and no dialog opens.
 */
export function dialogMessage(texts: NonNullable<DialogTexts>): string {
  const title = textOf(texts.title, dialogTextKeys.title);
  const message = textOf(texts.message, dialogTextKeys.message);
  return nonEmpty(message) ?? nonEmpty(title) ?? somethingWentWrongText;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text.trim() === "" ? null : text;
}

function textOf(text: HostText, key: string): string | null {
  if (text === null || typeof text === "string") return text;
  throw new ChannelError("invalidArgument", `"${key}" must be text, not ${text.wrongKind}`);
}
