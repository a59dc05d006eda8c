import { Fragment, type ReactNode } from "react";
import { HostText } from "tessal_ui";
import type { User } from "../host/records/user";

/**
 * A user as "First Last (badge)", from `User.displayParts`, with each host text isolated
 * for direction: a name ending in a right-to-left override still shows "Sam Lee (1207)", not
 * the badge's digits reversed. `fallback` shows when there is no user.
 */
export function UserDisplayText(props: {
  readonly user: User | null;
  readonly fallback?: string;
}): ReactNode {
  if (props.user === null) return props.fallback ?? "";
  const { names, badge } = props.user.displayParts();
  return (
    <>
      {names.map((name, i) => (
        <Fragment key={i}>
          {i > 0 ? " " : null}
          <HostText text={name} />
        </Fragment>
      ))}
      {badge === null ? null : (
        <>
          {names.length > 0 ? " (" : "("}
          <HostText text={badge} />)
        </>
      )}
    </>
  );
}
