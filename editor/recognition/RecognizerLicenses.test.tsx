/** @jsxRuntime automatic */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ModuleInfo } from "../../shared/SpeechRecognizerTypes.ts";
import { deferred, TestBackend } from "../../testkit/editor/recognitionTestBackend.ts";
import { RecognizerLicenses, RecognizerLicensesHeading } from "./RecognizerLicenses.tsx";
import {
  NoticeLoadingText,
  NoticeUnavailableText,
  RecognizerModuleEntry,
  sourceLink,
} from "./RecognizerModuleEntry.tsx";

// Tests the licence section from the inside out: finding a link in free text, one module's entry
// with its licence toggles, and the list that loads when the dialog opens. A fake back end
// supplies modules and notices, some through promises the test settles by hand, so loading,
// failure and late answers can each be observed. Rendered components are removed after each test.
afterEach(cleanup);

/**
 * A module with no components and an address inside its source text, so its title becomes a link
 * and its own licence is the toggle.
 */
const runtime: ModuleInfo = {
  kind: "runtimes",
  name: "sherpa",
  version: "1.0.0",
  license: "Apache-2.0",
  source: "Built from https://github.com/example/sherpa (tag v1.0.0)",
  thirdParty: [],
  hasNotice: true,
};
/**
 * The opposite case: two components, no licence of its own and a source without an address. Only
 * the first component has a URL.
 */
const model: ModuleInfo = {
  kind: "models",
  name: "parakeet",
  version: "2.0.0",
  attribution: "© Example Corp.",
  source: "the vendor's release page",
  thirdParty: [
    { name: "tokens", license: "CC-BY-4.0", url: "https://example.org/tokens" },
    { name: "vad", license: "MIT" },
  ],
  hasNotice: true,
};

describe("sourceLink", () => {
  // A match ends at white space, a tab included, and only the first address counts. Other schemes
  // such as ftp give no link, and neither does a missing source.
  it.each([
    ["Built from https://github.com/a/b (tag v1)", "https://github.com/a/b"],
    ["http://example.org/x\tand https://second.example", "http://example.org/x"],
    ["see ftp://example.org only", undefined],
    ["no address here", undefined],
    [undefined, undefined],
  ])("%s", (source, link) => expect(sourceLink(source)).toBe(link));
});

describe("RecognizerModuleEntry", () => {
  it("links the title to the address in the source and toggles one full text, fetched once", async () => {
    const backend = new TestBackend();
    const text = deferred<string | undefined>();
    // Left unanswered at first, so the loading text can be seen before the notice arrives.
    backend.notice = () => text.promise;
    render(<RecognizerModuleEntry module={runtime} api={() => backend.api} />);
    const title = screen.getByRole("link", { name: "sherpa" });
    expect(title.getAttribute("href")).toBe("https://github.com/example/sherpa");
    expect(screen.getByText("外部結合(リンクしていません)")).toBeTruthy();
    expect(screen.getByText("sherpa 1.0.0")).toBeTruthy();

    act(() => screen.getByRole("button", { name: "Apache-2.0" }).click());
    const box = screen.getByLabelText("sherpa のライセンス全文");
    expect(box.textContent).toBe(NoticeLoadingText);
    await act(async () => text.resolve("Apache License\nVersion 2.0"));
    expect(box.textContent).toBe("Apache License\nVersion 2.0");
    act(() => screen.getByRole("button", { name: "Apache-2.0" }).click());
    // Closing removes the box from the page altogether instead of hiding it.
    expect(screen.queryByLabelText("sherpa のライセンス全文")).toBeNull();
    act(() => screen.getByRole("button", { name: "Apache-2.0" }).click());
    // The text is there right after the click, without waiting, because the entry kept it while
    // closed.
    expect(screen.getByLabelText("sherpa のライセンス全文").textContent).toBe("Apache License\nVersion 2.0");
    // Three clicks, but a single request, made with kind, name and version.
    expect(backend.callsOf("getSpeechRecognizerModuleNotice")).toEqual([["runtimes", "sherpa", "1.0.0"]]);
  });

  it("puts the licence toggles on the component rows of a module with components, and leaves a free-text source unlinked", async () => {
    const backend = new TestBackend();
    // The request rejects, which must end in the unavailable text and not leave the loading text
    // standing.
    backend.notice = async () => {
      throw new Error("gone");
    };
    render(<RecognizerModuleEntry module={model} api={() => backend.api} />);
    // The source of this module holds no web address, so its title stays plain text.
    expect(screen.queryByRole("link", { name: "parakeet" })).toBeNull();
    expect(screen.getByText("モデル")).toBeTruthy();
    expect(screen.getByText("© Example Corp.")).toBeTruthy();
    const rows = screen.getAllByTestId("recognizer-module-component");
    expect(within(rows[0]).getByRole("link", { name: "tokens" }).getAttribute("href")).toBe(
      "https://example.org/tokens",
    );
    expect(within(rows[1]).queryByRole("link")).toBeNull();
    // Exactly two buttons: one per component and none beside the title.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["CC-BY-4.0", "MIT"]);
    // The toggle sits on the "vad" row, yet the box it opens is labelled with the module's name,
    // as the notice belongs to the whole module.
    act(() => within(rows[1]).getByRole("button", { name: "MIT" }).click());
    await waitFor(() =>
      expect(screen.getByLabelText("parakeet のライセンス全文").textContent).toBe(NoticeUnavailableText),
    );
  });

  it("shows the licence as plain text when there is no notice file, and an answer of none as unreadable", async () => {
    const { unmount } = render(
      <RecognizerModuleEntry module={{ ...runtime, hasNotice: false }} api={() => new TestBackend().api} />,
    );
    // Without a notice there is nothing to open, so the licence name appears but not as a button.
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("Apache-2.0")).toBeTruthy();
    unmount();

    const backend = new TestBackend();
    // The request succeeds but carries no text. It must read the same as a failure.
    backend.notice = async () => undefined;
    render(<RecognizerModuleEntry module={runtime} api={() => backend.api} />);
    act(() => screen.getByRole("button", { name: "Apache-2.0" }).click());
    await waitFor(() =>
      expect(screen.getByLabelText("sherpa のライセンス全文").textContent).toBe(NoticeUnavailableText),
    );
  });
});

describe("RecognizerLicenses", () => {
  it("shows nothing with nothing installed, and reads the list afresh at each opening", async () => {
    const backend = new TestBackend();
    const { rerender } = render(<RecognizerLicenses open api={() => backend.api} />);
    // Waits for the request itself, since an empty list renders nothing that could be waited for.
    await waitFor(() => expect(backend.callsOf("listSpeechRecognizerModules")).toHaveLength(1));
    expect(screen.queryByText(RecognizerLicensesHeading)).toBeNull();

    backend.modules = async () => [runtime, model];
    // The list is read when open changes to true, so the dialog has to close first for the second
    // reading to happen.
    rerender(<RecognizerLicenses open={false} api={() => backend.api} />);
    rerender(<RecognizerLicenses open api={() => backend.api} />);
    expect(await screen.findByText(RecognizerLicensesHeading)).toBeTruthy();
    // The entries keep the order of the back end's answer, each with its kind/name/version key.
    expect(screen.getAllByTestId("recognizer-module").map((e) => e.getAttribute("data-key"))).toEqual([
      "runtimes/sherpa/1.0.0",
      "models/parakeet/2.0.0",
    ]);
    expect(backend.callsOf("listSpeechRecognizerModules")).toHaveLength(2);
  });

  it("drops an answer that arrives after the dialog has closed", async () => {
    const backend = new TestBackend();
    const answer = deferred<ModuleInfo[]>();
    backend.modules = () => answer.promise;
    const { rerender } = render(<RecognizerLicenses open api={() => backend.api} />);
    // Closing while the request is still pending marks it as outdated; the answer given next must
    // not bring up the heading.
    rerender(<RecognizerLicenses open={false} api={() => backend.api} />);
    await act(async () => answer.resolve([runtime]));
    expect(screen.queryByText(RecognizerLicensesHeading)).toBeNull();
  });
});
