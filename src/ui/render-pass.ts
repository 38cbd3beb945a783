// The one render pass that every action and timer ends with. The pass itself draws every
// screen, so it lives at the top (shell/render.ts); the features below ask for it here, and
// the shell hands it over at start-up.

let pass: () => void = () => {};

/** Redraws every screen from the two records, then saves and schedules the uploads. */
export function render(): void {
  pass();
}

/** Called once by the shell at start-up with the pass that draws every screen. */
export function provideRenderPass(next: () => void): void {
  pass = next;
}
