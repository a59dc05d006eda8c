/**
 * The sections of the host integration guide a result points to. Each anchor is the heading's
 * link name in docs/host-integration.md; a test keeps them in step with the guide.
 */
export const guideSections = {
  shipping: {
    anchor: "shipping-and-loading-the-module",
    title: "Shipping and loading the module",
  },
  handshake: { anchor: "the-handshake", title: "The handshake" },
  envelopes: { anchor: "envelopes", title: "Envelopes" },
  moduleCalls: {
    anchor: "calls-from-the-module-to-the-host",
    title: "Calls from the module to the host",
  },
  hostCalls: {
    anchor: "calls-from-the-host-to-the-module",
    title: "Calls from the host to the module",
  },
  backButton: { anchor: "the-system-back-button", title: "The system back button" },
  release: { anchor: "shipping-a-release", title: "Shipping a release" },
} as const;

export type GuideSection = (typeof guideSections)[keyof typeof guideSections];

export const guidePath = "docs/host-integration.md";

/** Where a reader finds the section: the guide's file and the heading's anchor. */
export function guideLink(section: GuideSection): string {
  return `${guidePath}#${section.anchor}`;
}
