// The launcher's one check whether a process still runs, for files and locks named after the
// process that made them.

/** Whether the process runs; one that cannot be signalled for want of rights runs too. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
