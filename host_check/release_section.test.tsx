/*
 * Renders the release section over a ReleaseCheck fed by a fake loader, and checks the words it
 * shows. The section is drawn first and the check run afterwards, so the expected text can appear
 * only if the section follows the store's changes. One test has a readable manifest, the other an
 * empty folder.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ReleaseCheck, type Fetcher } from "./release_check";
import { ReleaseSection } from "./release_section";

/** A loader answering each path of the release folder from `files`, 404 for the rest. */
const serving =
  (files: Readonly<Record<string, string>>): Fetcher =>
  (url) => {
    // An address without this prefix stays whole, matches no key and gets the 404.
    const text = files[url.replace("app-assets://device-return/", "")];
    const response = {
      ok: text !== undefined,
      status: text === undefined ? 404 : 200,
      arrayBuffer: () => Promise.resolve(new TextEncoder().encode(text ?? "").buffer),
    };
    return Promise.resolve(response as unknown as Response);
  };

async function show(files: Readonly<Record<string, string>>): Promise<void> {
  const release = new ReleaseCheck({
    base: new URL("app-assets://device-return/"),
    fetch: serving(files),
  });
  render(<ReleaseSection release={release} />);
  // act lets React apply the updates set off by the run before the assertions read the screen.
  await act(() => release.run());
}

/**
 * With no files listed, the check goes to "done" right after the manifest, with nothing else to
 * fetch.
 */
const manifest = (protocol: number) =>
  JSON.stringify({
    name: "device-return",
    version: "2.0.0",
    protocol,
    optionalCalls: [],
    returnsPolicyUrl: "https://returns.example.org/<b>policy</b>",
    files: {},
  });

describe("the release section", () => {
  it("says when the check page and the manifest speak different protocols", async () => {
    // The page speaks protocol 1, so a manifest naming 2 brings up the mismatch line.
    await show({ "manifest.json": manifest(2) });
    expect(screen.getByTestId("release-version")).toHaveTextContent(
      "device-return 2.0.0, protocol 2",
    );
    expect(screen.getByTestId("release-protocol-mismatch")).toHaveTextContent(
      "This page speaks protocol 1, not the manifest's",
    );
    expect(screen.getByText(/Optional calls: none\./)).toBeInTheDocument();
    // The manifest's texts are shown as text.
    expect(screen.getByText(/<b>policy<\/b>/)).toBeInTheDocument();
  });

  it("names a folder without a manifest as no release", async () => {
    await show({});
    expect(screen.getByRole("status")).toHaveTextContent(
      "No manifest.json beside the module (the app's loader answered 404): this folder is not a release.",
    );
    expect(screen.queryByTestId("release-manifest-sha256")).not.toBeInTheDocument();
  });
});
