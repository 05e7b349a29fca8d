// Progress of the release tool's long steps: a bar redrawn in place on a
// terminal, one line as each step begins anywhere else (a log, a pipe, a test).

export interface Progress {
  /** the step `label` has done this share (0 to 1) */
  update(label: string, done: number): void;
  /** ends the step shown, if any */
  finish(): void;
}

const WIDTH = 30;

export function progressTo(out: NodeJS.WritableStream & { isTTY?: boolean; columns?: number }): Progress {
  let current: string | undefined;
  let shown = -1;
  const end = () => {
    if (current === undefined) return;
    if (out.isTTY) out.write(`\r\x1b[K${current}: done\n`);
    current = undefined;
    shown = -1;
  };
  return {
    update(label, done) {
      if (label !== current) {
        end();
        current = label;
        if (!out.isTTY) out.write(`${label}...\n`);
      }
      if (!out.isTTY) return;
      const pct = Math.max(0, Math.min(100, Math.floor(done * 100)));
      if (pct === shown) return;
      shown = pct;
      const filled = Math.round((pct / 100) * WIDTH);
      out.write(`\r\x1b[K[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${String(pct).padStart(3)}% ${label}`);
    },
    finish: end,
  };
}

/** Progress that shows nothing. */
export const quietProgress: Progress = { update() {}, finish() {} };
