// @vitest-environment happy-dom
// Petting in an edition with unlimited petting: the companion can always be petted, but only the
// first three pets of a day give bond.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { loadPage, text } from "../../test/dom-page.ts";
import { state } from "../state/store.ts";
import { petDog } from "./food-bond.ts";
import { renderHome } from "./home-screen.ts";
import { clearHomeDogInteraction } from "./home-stage.ts";

vi.mock("../edition/app-edition.ts", async (importOriginal) => {
  const edition = await importOriginal<typeof import("../edition/app-edition.ts")>();
  return { ...edition, APP_FEATURES: { ...edition.APP_FEATURES, unlimitedPetting: true } };
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 7, 10, 0));
  loadPage();
});
afterEach(() => {
  clearHomeDogInteraction();
  vi.useRealTimers();
});

it("keeps petting past three, with bond only for the first three and one notice on the fourth", () => {
  const lines: string[] = [];
  const toasts: string[] = [];
  for (let pet = 1; pet <= 5; pet += 1) {
    document.getElementById("toast")!.textContent = "";
    petDog();
    lines.push(text("speechBubble"));
    toasts.push(text("toast"));
  }
  expect(state.petsToday).toBe(5);
  expect(state.bond.xiaobai).toBe(3);
  expect(toasts).toEqual(["", "", "", "可以一直摸摸；每天前 3 次会增加亲密度", ""]);
  expect(lines.slice(3)).toEqual(lines.slice(0, 2));
  renderHome();
  expect(text("petLimit")).toBe("随时可以摸摸");
});
