import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RenderErrorBoundary, RenderErrorTitle, RetryLabel } from "./RenderErrorBoundary.tsx";

afterEach(cleanup);

function Lane({ text }: { text: unknown }) {
  // Drawing an object as text is what a damaged value does to the screen.
  return <span data-testid="lane">{text as string}</span>;
}

describe("RenderErrorBoundary", () => {
  it("shows the failure with a way on in place of the part that failed, and draws it again", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const view = (text: unknown, key: unknown) => (
      <div>
        <span data-testid="outside">menu</span>
        <RenderErrorBoundary hint="メニューから続けられます。" resetKey={key}>
          <Lane text={text} />
        </RenderErrorBoundary>
      </div>
    );
    const { rerender } = render(view({ bad: 1 }, 1));
    expect(screen.getByRole("alert").textContent).toContain(RenderErrorTitle);
    expect(screen.getByRole("alert").textContent).toContain("メニューから続けられます。");
    expect(screen.getByTestId("outside").textContent).toBe("menu");
    // Trying again with the same bad value fails again, still without blanking the rest.
    fireEvent.click(screen.getByRole("button", { name: RetryLabel }));
    expect(screen.getByRole("alert")).toBeTruthy();
    // A new value (another project opened) is drawn again by itself.
    rerender(view("あ", 2));
    expect(screen.getByTestId("lane").textContent).toBe("あ");
    expect(screen.queryByRole("alert")).toBeNull();
    vi.restoreAllMocks();
  });
});
