// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SideActionBtn, SideActionBtnModel } from "./side_action_btn.tsx";

// Unmounts the rendered tile after each test; two tiles left in the document would make the next
// getByTestId("tile") throw.
afterEach(cleanup);

const tile = () => screen.getByTestId("tile");
/**
 * Looks inside the tile for a part by its data-role and gives null when it is not drawn, so a test
 * can also ask for its absence.
 */
const picture = (role: string) =>
  tile().querySelector(`[data-role="${role}"]`) as HTMLElement | null;

describe("the side pad's tile", () => {
  it("shows the other caption only while toggled and when it has one", () => {
    const m = new SideActionBtnModel("画横轴线", { altDesc: "取消画横轴线" });
    expect(m.descString).toBe("画横轴线");
    m.toggled = true;
    expect(m.descString).toBe("取消画横轴线");
    // Toggled but without altDesc: the constructor stores "" for it, and descString then stays
    // with the normal caption.
    const plain = new SideActionBtnModel("保存", { toggled: true });
    expect(plain.descString).toBe("保存");
  });

  it.each([
    [
      "an image and an icon: the image",
      { asset: "res/img/distance_h.png", icon: "save" as const },
      "tile-asset",
    ],
    ["an icon only: the icon", { icon: "save" as const }, "tile-icon"],
    ["neither: an empty square of the picture's size", {}, "tile-blank"],
  ])("draws for %s", (_what, opts, role) => {
    render(
      <SideActionBtn
        testId="tile"
        model={new SideActionBtnModel("保存", opts)}
        onTap={() => undefined}
      />,
    );
    expect(picture(role)).not.toBeNull();
    // Filtering all three roles proves that exactly one picture is drawn, so an image given
    // together with an icon must suppress the icon.
    expect(["tile-asset", "tile-icon", "tile-blank"].filter((r) => picture(r) !== null)).toEqual([
      role,
    ]);
    // 40 is the picture size of the vertical layout, which applies because layoutHorizontal is not
    // passed; React writes the number as "40px".
    if (role === "tile-blank")
      expect([picture(role)!.style.width, picture(role)!.style.height]).toEqual(["40px", "40px"]);
  });

  it("runs its routine on a tap while enabled, with the hand cursor and white content", () => {
    const tap = vi.fn();
    render(
      <SideActionBtn
        testId="tile"
        model={new SideActionBtnModel("新建", { icon: "postAdd" })}
        onTap={tap}
        layoutHorizontal
      />,
    );
    fireEvent.click(tile());
    expect(tap).toHaveBeenCalledTimes(1);
    expect(tile().style.cursor).toBe("pointer");
    expect(tile().style.background).toBe("rgb(59, 153, 251)");
    expect(screen.getByText("新建").style.color).toBe("rgb(255, 255, 255)");
    expect(screen.getByText("新建").style.fontSize).toBe("14px");
  });

  it("toggled and disabled: lighter, the cross over the picture, a grey caption, taps ignored", () => {
    const tap = vi.fn();
    const m = new SideActionBtnModel("测距", { icon: "save", toggled: true, enabled: false });
    render(<SideActionBtn testId="tile" model={m} onTap={tap} />);
    fireEvent.click(tile());
    expect(tap).not.toHaveBeenCalled();
    expect(tile().style.background).toBe("rgb(90, 173, 255)");
    expect(tile().style.cursor).toBe("not-allowed");
    // A toggled tile holds its caption twice, in document order: the visible one first, then the
    // transparent copy in the overlay that carries the cross.
    const [caption, ghost] = screen.getAllByText("测距");
    expect(caption!.style.color).toBe("rgb(206, 206, 206)");
    expect(ghost!.style.color).toBe("transparent");
    expect(tile().querySelector('[data-role="tile-toggled"] svg')).not.toBeNull();
  });

  it("shows a change of its model only when its owner builds it again", () => {
    const m = new SideActionBtnModel("导出", { icon: "fileMove" });
    const view = render(<SideActionBtn testId="tile" model={m} onTap={() => undefined} />);
    // The model is a plain object that React does not watch, so the old cursor stays until the
    // rerender, although that passes the very same instance.
    m.enabled = false;
    expect(tile().style.cursor).toBe("pointer");
    view.rerender(<SideActionBtn testId="tile" model={m} onTap={() => undefined} />);
    expect(tile().style.cursor).toBe("not-allowed");
  });
});
