// How many accurate pieces run at once and how many encoder threads each gets. One libx264 "medium" encode of
// 1080p keeps only about ten cores busy, so a wide machine is filled with several narrower encodes instead.

/** One row of the measured table: on a machine with at least `cores` cores, run `processes` encodes of `threads`. */
export interface ScheduleRow {
  cores: number;
  processes: number;
  threads: number;
}

/**
 * Measured with 1080p x264 "medium" pieces on a 15-core machine, limited with `taskset` for the smaller rows:
 * x264 gets about 1.5 cores of work out of each thread it is given (its lookahead runs beside the frame
 * threads), so processes × threads stays a little under the cores.
 */
export const SCHEDULE_TABLE: readonly ScheduleRow[] = Object.freeze([
  { cores: 1, processes: 1, threads: 1 },
  { cores: 2, processes: 1, threads: 2 },
  { cores: 4, processes: 2, threads: 2 },
  { cores: 6, processes: 2, threads: 3 },
  { cores: 8, processes: 3, threads: 3 },
  { cores: 12, processes: 4, threads: 3 },
  { cores: 15, processes: 5, threads: 3 },
  { cores: 24, processes: 6, threads: 4 },
  { cores: 32, processes: 8, threads: 4 },
]);

/** Resident memory of one piece's FFmpeg at 1080p: decoders, the filter chain and the encoder's lookahead. */
export const PIECE_BYTES_1080P = 700 * 1024 * 1024;
/** Part of the free memory the pieces may take together; the rest stays for the program and the system. */
export const MEMORY_SHARE = 0.6;

export interface Machine {
  /** cores this process may use */
  cores: number;
  /** bytes of memory free for new processes */
  freeMemory: number;
}

export interface Schedule {
  /** pieces encoded at once */
  processes: number;
  /** encoder threads of each piece */
  threads: number;
  /** what held the number down, when it is below the table's */
  limitedBy: 'cores' | 'memory' | 'pieces' | null;
}

/** The estimated resident memory of one piece's FFmpeg for a `width` × `height` output. */
export function pieceMemory(width: number, height: number): number {
  const share = Math.max(0.05, (width * height) / (1920 * 1080));
  return Math.round(64 * 1024 * 1024 + (PIECE_BYTES_1080P - 64 * 1024 * 1024) * share);
}

function rowFor(cores: number): ScheduleRow {
  let row = SCHEDULE_TABLE[0];
  for (const r of SCHEDULE_TABLE) if (cores >= r.cores) row = r;
  return row;
}

/** Whole cores, at least one, of a machine's figure (which tests inject). */
const wholeCores = (cores: number) => Math.max(1, Math.floor(Number.isFinite(cores) ? cores : 1));

/**
 * How `pieces` pieces of a `width` × `height` export run on `machine`. An export whose pieces all fit in one
 * wave of narrower encodes runs them all at once: a second wave of a single piece would leave most of the
 * machine idle while it ends.
 */
export function scheduleFor(machine: Machine, frame: { width: number; height: number }, pieces: number): Schedule {
  const cores = wholeCores(machine.cores);
  const row = rowFor(cores);
  const fits = Math.max(1, Math.floor((machine.freeMemory * MEMORY_SHARE) / pieceMemory(frame.width, frame.height)));
  const count = Math.max(1, pieces);
  let processes = count <= widestWave(cores) ? count : fullestWaves(count, row.processes);
  let limitedBy: Schedule['limitedBy'] = count < row.processes ? 'pieces' : null;
  if (fits < processes) {
    processes = fits;
    limitedBy = 'memory';
  }
  if (processes === 1) return { processes, threads: cores, limitedBy };
  // Cores the table leaves idle because fewer pieces run go to the threads of those that do. A wave wider than
  // the table's gives each piece twice its share of the cores in threads: a narrow x264 encode leaves some of its
  // threads waiting on each other (on 15 cores, six pieces of 4 threads finished a 60 s 1080p edit in 0.9× the
  // time of six of 2, and nine of 4 a 5-minute edit in 0.87× the time of five of 3 in two waves).
  const share = Math.floor(cores / processes);
  const threads =
    processes > row.processes
      ? Math.min(16, Math.ceil((2 * cores) / processes))
      : Math.max(row.threads, Math.min(16, share));
  return { processes, threads, limitedBy };
}

/**
 * How many of at most `most` encodes to run at once for `count` pieces (more than `most`) so that the waves leave
 * the fewest slots idle: 3 pieces on 2 slots run one at a time with all the threads rather than 2 then 1 with half
 * of them. A narrower wave is taken only when it leaves a tenth fewer slots: the more threads one x264 encode is
 * given, the less it makes of each, so the wave is never cut to less than half.
 */
function fullestWaves(count: number, most: number): number {
  let best = most;
  const slots = (p: number) => Math.ceil(count / p) * p;
  for (let p = most - 1; p >= Math.ceil(most / 2); p -= 1) if (slots(p) < 0.9 * slots(best)) best = p;
  return best;
}

/** The most pieces that run at once in a single wave on `cores` (memory allowing). */
export function widestWave(cores: number): number {
  const whole = wholeCores(cores);
  return Math.max(rowFor(whole).processes, Math.floor(0.6 * whole));
}
