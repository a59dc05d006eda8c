import { createContext, use, type ReactNode } from "react";
import type { HostClient } from "./host_client";

const HostContext = createContext<HostClient | null>(null);

/** Gives `host` to every page below. */
export function HostProvider(props: { host: HostClient; children: ReactNode }): ReactNode {
  return <HostContext value={props.host}>{props.children}</HostContext>;
}

/** The client of the nearest HostProvider; throws when there is none. */
export function useHostClient(): HostClient {
  const host = use(HostContext);
  if (host === null) throw new Error("useHostClient must be used below a HostProvider");
  return host;
}
