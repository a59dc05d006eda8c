import type { ReactNode } from "react";
import { boundedText } from "./bounded_text";

/**
 * Characters that can change the direction of text around them: the explicit embedding,
 * override and isolate controls and the marks, and the blocks of the right-to-left scripts
 * (Hebrew, Arabic, Syriac, Thaana, N'Ko and their neighbours, their presentation forms, and
 * the right-to-left blocks of the supplementary planes).
 */
const directional =
  /[\u0590-\u08ff\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069\ufb1d-\ufdff\ufe70-\ufefe]|[\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

const firstStrongIsolate = "\u2068";
const popDirectionalIsolate = "\u2069";

/**
 * `text` made safe to stand beside other text in a plain string (a field's value, where no
 * markup can go): wrapped in a first-strong isolate when it holds anything that could reorder
 * its neighbours, so a name ending in a right-to-left override cannot turn "(1207)" after it
 * into "(7021)". Left as it is otherwise, since an isolate around left-to-right text changes
 * nothing on screen.
 */
export function isolatedPlainText(text: string): string {
  return directional.test(text) ? `${firstStrongIsolate}${text}${popDirectionalIsolate}` : text;
}

/**
 * A host text drawn beside other text: bounded for display, and isolated for direction
 * (`<bdi>`: its own direction from its first strong character, and nothing in it reaches the
 * text around it).
 */
export function HostText(props: { readonly text: string | null }): ReactNode {
  return <bdi>{boundedText(props.text ?? "")}</bdi>;
}
