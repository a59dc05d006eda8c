import type { ReactNode } from "react";
import { HostText } from "tessal_ui";
import type { User } from "../host/records/user";

/**
 * A user as "First Last (badge)", the form of `toDisplayString`, with each host text isolated
 * for direction: a name ending in a right-to-left override still shows "Sam Lee (1207)", not
 * the badge's digits reversed. `fallback` shows when there is no user.
 */
export function UserDisplayText(props: {
  readonly user: User | null;
  readonly fallback?: string;
}): ReactNode {
  if (props.user === null) return props.fallback ?? "";
  const { names, badge } = props.user.displayParts();
  const parts: ReactNode[] = [];
  names.forEach((name, i) => {
    if (i > 0) parts.push(" ");
    parts.push(<HostText key={`name${String(i)}`} text={name} />);
  });
  if (badge !== null) {
    parts.push(names.length > 0 ? " (" : "(", <HostText key="badge" text={badge} />, ")");
  }
  return <>{parts}</>;
}
