/** Where a progress line is drawn: a terminal redraws it in place, anything else gets one line. */
export interface ProgressOutput {
  isTTY?: boolean;
  write(text: string): unknown;
}

export interface Progress {
  /** Ends the current step (if any) and shows this one, with its running time on a terminal. */
  step(label: string): void;
  /** Ends the current step; `failed` leaves its line as it stands, for the error below it. */
  end(outcome?: 'done' | 'failed'): void;
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

/** One line per start-up step ("Building the app... 7 s"), so a slow step never looks frozen. */
export function progressLine(
  output: ProgressOutput = process.stdout,
  now: () => number = Date.now,
): Progress {
  let current: { label: string; startedAt: number; timer: NodeJS.Timeout | null } | null = null;
  const draw = () => {
    if (current) output.write(`\r\x1b[K${current.label} ${seconds(now() - current.startedAt)}`);
  };
  const end = (outcome: 'done' | 'failed' = 'done') => {
    if (!current) return;
    if (current.timer) {
      clearInterval(current.timer);
      const took = seconds(now() - current.startedAt);
      output.write(
        `\r\x1b[K${current.label} ${outcome === 'done' ? 'done in' : 'failed after'} ${took}\n`,
      );
    }
    current = null;
  };
  return {
    step(label) {
      end('done');
      const tty = output.isTTY === true;
      current = { label, startedAt: now(), timer: tty ? setInterval(draw, 1000) : null };
      current.timer?.unref();
      output.write(tty ? `${label}` : `${label}\n`);
    },
    end,
  };
}
